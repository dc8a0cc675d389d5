/**
 * axe-core over every screen, sheet and dialog of the built app, in the light and the dark theme,
 * with the WCAG 2 A and AA rules. Text contrast is held to 4.5:1 whatever the text's size. A
 * serious or critical violation fails the group's test; each test prints what it found per
 * screen. No element and no colour pair is excused: text in a status colour is drawn in its text
 * tone (src/core/theme.ts).
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import type { AxeResults, NodeResult } from 'axe-core';
import { DEMO_EMAIL, DEMO_PASSWORD, EMPTY_DEMO_EMAIL } from '../dev/demoPanel/index.ts';
import { expect, test } from './fixtures.ts';

/**
 * Each entry becomes a full group of tests at the end of the file, and its value is also seeded as
 * the app's themeMode, so an entry added here must be a mode the app understands.
 */
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

/**
 * axe tags a rule with the one level and version that introduced it, so AA does not include A and
 * 2.1 does not include 2.0; dropping a tag drops its rules. Rules with none of these tags, such as
 * the best-practice ones, do not run.
 */
const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

// axe's own source, told to ask 4.5:1 of large text too (it asks 3:1 of large text by default).
const AXE_SOURCE =
  readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8') +
  `;axe.configure({ checks: [{ id: 'color-contrast', options: { contrastRatio: {
    normal: { expected: 4.5 }, large: { expected: 4.5 } } } }] });`;

/**
 * One rule broken on one screen in one theme. `count` equals the length of `nodes`, which holds a
 * line of text per element.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  count: number;
  nodes: string[];
}

/**
 * One element breaking one rule. `rule` and `target` together identify it, which is how a scan
 * recognises the same element after scrolling.
 */
interface Problem {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

/**
 * Both colours are opaque hex values after blending, and the ratio is rounded to two decimals.
 */
interface Measured {
  fg: string;
  bg: string;
  ratio: number;
}

/**
 * Called before every analysis, since colours caught halfway through a fade would give contrast
 * figures no user ever reads.
 */
async function settled(page: Page): Promise<void> {
  // Two frames let a list that scrolled draw its new rows; spinners turn for ever, so only
  // finite animations count.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  // Polled because one animation can start as another ends. An endlessly repeating animation has
  // an infinite end time, and one without an effect is treated the same, so neither holds the scan
  // up.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter(
              (animation) =>
                animation.playState === 'running' &&
                Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity),
            ).length,
      ),
    )
    .toBe(0);
}

/**
 * Scrolls every scrolling region of the top-most surface (the open dialog or sheet, else the
 * page shown) one step down, or all back to the top; answers whether anything moved. axe
 * judges only what is inside the viewport, so a long screen is scanned step by step.
 */
function scrollRegions(reset: boolean): boolean {
  // Overlays come back in document order, and the last one is taken as the top-most. The page
  // layers behind are looked at only when no overlay is open.
  const overlays = [...document.querySelectorAll('ion-alert, ion-modal.show-modal')];
  const top = overlays.at(-1) ?? [...document.querySelectorAll('.q-layer:not([inert])')].at(-1);
  if (!top) return false;
  const scrollers: Element[] = [];
  // querySelectorAll stops at shadow boundaries, so the walk enters each shadow root itself; Ionic
  // keeps the scrolling element of its content component inside one.
  const walk = (root: Element | ShadowRoot) => {
    for (const element of root.querySelectorAll('*')) {
      const { overflowY } = getComputedStyle(element);
      // The two heights are rounded to whole pixels, so a difference of one pixel can appear on a
      // region that has nothing to scroll.
      if (
        (overflowY === 'auto' || overflowY === 'scroll') &&
        element.clientHeight > 0 &&
        element.scrollHeight > element.clientHeight + 1
      )
        scrollers.push(element);
      if (element.shadowRoot) walk(element.shadowRoot);
    }
  };
  walk(top);
  // The walk visits only what is below its root, so the shadow root of the surface itself needs a
  // call of its own.
  if (top.shadowRoot) walk(top.shadowRoot);
  let moved = false;
  for (const scroller of scrollers) {
    const before = scroller.scrollTop;
    // A step of four fifths leaves an overlap, so an element cut by the lower edge can be seen
    // whole in the next step. A region 700 pixels high moves by 560 and shows 140 of them again.
    scroller.scrollTop = reset ? 0 : before + Math.floor(scroller.clientHeight * 0.8);
    // The browser clamps scrollTop, so it is read back: at the end of a region it stays equal to
    // `before`. Once no region moves the answer is false, which ends the loop in `scan`. A reset
    // answers false whatever it moved.
    if (scroller.scrollTop !== before && !reset) moved = true;
  }
  return moved;
}

/**
 * The text colour and the background behind it of the element at `target`, as axe would
 * measure them, for the elements axe leaves undecided (a pseudo-element divider in the row,
 * a short figure, a dialog's message that overlaps its frame). Backgrounds are composited up
 * the flat tree until one is opaque; the page background is under everything.
 */
function measureContrast(target: string[]): { fg: string; bg: string; ratio: number } | null {
  let element: Element | null = document.querySelector(target[0]!);
  for (const part of target.slice(1)) element = element?.shadowRoot?.querySelector(part) ?? null;
  if (!element) return null;
  // Helpers sit inside the function because page.evaluate sends only its source to the browser,
  // where nothing from this module exists. Computed colours come in two spellings: `color(srgb 1
  // 0.5 0 / 0.5)` has channels from 0 to 1 and becomes [255, 127.5, 0, 0.5], while rgb() already
  // counts to 255. A missing alpha means opaque, and any other spelling gives null.
  const parse = (text: string): [number, number, number, number] | null => {
    const srgb = /^color\(srgb ([\d.e-]+) ([\d.e-]+) ([\d.e-]+)(?: \/ ([\d.e-]+))?\)$/.exec(text);
    if (srgb)
      return [+srgb[1]! * 255, +srgb[2]! * 255, +srgb[3]! * 255, srgb[4] === undefined ? 1 : +srgb[4]];
    const rgb = /^rgba?\(([\d.]+), ([\d.]+), ([\d.]+)(?:, ([\d.]+))?\)$/.exec(text);
    if (rgb) return [+rgb[1]!, +rgb[2]!, +rgb[3]!, rgb[4] === undefined ? 1 : +rgb[4]];
    return null;
  };
  // Plain alpha blending onto an opaque `bottom`; the result has three channels and no alpha.
  // Black at alpha 0.5 over white gives 0 * 0.5 + 255 * 0.5 = 127.5 per channel.
  const over = (top: number[], bottom: number[]) =>
    [0, 1, 2].map((i) => top[i]! * top[3]! + bottom[i]! * (1 - top[3]!));
  const layers: number[][] = [];
  let opacity = 1;
  for (let node: Element | null = element; node;) {
    const style = getComputedStyle(node);
    opacity *= Number(style.opacity);
    const colour = parse(style.backgroundColor);
    if (colour && colour[3] > 0) layers.push(colour);
    // Nothing beneath an opaque background shows through, so the climb ends here.
    if (colour && colour[3] >= 1) break;
    // A slotted element is painted inside its slot, not directly under its DOM parent, so the slot
    // comes first. From the top of a shadow root the climb goes on at the host, and above the html
    // element the parent is the document, which ends the loop.
    const parent: Node | null = node.assignedSlot ?? node.parentNode;
    node = parent instanceof ShadowRoot ? parent.host : parent instanceof Element ? parent : null;
  }
  // White is the base, so `over` has something opaque to start from even when the page's own
  // background is transparent.
  let bg = [255, 255, 255];
  const page = parse(getComputedStyle(document.documentElement).backgroundColor);
  if (page) bg = over(page, bg);
  // The layers were collected from the element outwards, but painting goes from the outermost
  // inwards, hence the reversal.
  for (const layer of layers.reverse()) bg = over(layer, bg);
  const text = parse(getComputedStyle(element).color);
  if (!text) return null;
  // The computed colour does not include CSS opacity, so the product gathered on the climb is
  // multiplied into the text's alpha: opacities of 0.5 and 0.8 leave solid text at 0.4.
  const fg = over([text[0], text[1], text[2], text[3] * opacity], bg);
  const luminance = (c: number[]) =>
    [0.2126, 0.7152, 0.0722].reduce((sum, weight, i) => {
      // Channels are rounded to whole steps first, so the ratio belongs to the same colours the
      // hex strings show. The two branches are the sRGB curve of WCAG's relative luminance, which
      // gives 0 for black and 1 for white.
      const v = Math.round(c[i]!) / 255;
      return sum + weight * (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    }, 0);
  // Sorted so that the lighter one is on top of the fraction whether the text is light on dark or
  // dark on light; the ratio is therefore at least 1.
  const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
  const hex = (c: number[]) => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
  // For #777777 on white the luminances are about 0.1845 and 1, so the ratio is 1.05 / 0.2345 =
  // 4.48, just under the limit.
  return { fg: hex(fg), bg: hex(bg), ratio: Math.round(((light! + 0.05) / (dark! + 0.05)) * 100) / 100 };
}

const targetOf = (node: NodeResult): string[] =>
  node.target.map((part) => (Array.isArray(part) ? part.join(' ') : String(part)));

/**
 * Collects findings over a whole test without failing at the first one. `scan` is called with each
 * screen already open, and `report` comes last because only it prints and asserts; a test that
 * stops earlier shows none of its findings.
 */
class AxeRun {
  readonly findings: Finding[] = [];
  readonly page: Page;
  readonly theme: Theme;

  constructor(page: Page, theme: Theme) {
    this.page = page;
    this.theme = theme;
  }

  async scan(screen: string): Promise<void> {
    // Steps overlap, and fixed parts such as a header are in view at each of them, so one element
    // can be reported several times. The key keeps it to a single entry, the latest.
    const problems = new Map<string, Problem>();
    // Starts true so that a screen with nothing to scroll is still analysed once.
    let moved = true;
    while (moved) {
      await settled(this.page);
      for (const problem of await this.#analyze()) problems.set(`${problem.rule} ${problem.target}`, problem);
      moved = await this.page.evaluate(scrollRegions, false);
    }
    // Back to the top, so the test's next step and the next scan do not start from the bottom of
    // the screen.
    await this.page.evaluate(scrollRegions, true);
    await settled(this.page);
    const byRule = new Map<string, Problem[]>();
    for (const problem of problems.values())
      byRule.set(problem.rule, [...(byRule.get(problem.rule) ?? []), problem]);
    // A group exists only once a problem was put in it, so `list[0]` is there. Three contrast
    // problems and one missing label make two findings, with counts 3 and 1.
    for (const [rule, list] of byRule) {
      this.findings.push({
        screen: `${screen} (${this.theme})`,
        rule,
        impact: list[0]!.impact,
        count: list.length,
        nodes: list.map((p) => `${p.target}: ${p.summary}`),
      });
    }
  }

  /**
   * Combines axe's own violations with the contrast figures measured for elements it left
   * undecided. AXE_SOURCE is injected in place of the package's default source, which is what
   * brings the stricter contrast setting into the page.
   */
  async #analyze(): Promise<Problem[]> {
    const results: AxeResults = await new AxeBuilder({ page: this.page, axeSource: AXE_SOURCE })
      .withTags(WCAG_TAGS)
      .analyze();
    const problems: Problem[] = [];
    for (const violation of results.violations) {
      // The failure summary has several lines, opening with a general heading; its last line is
      // kept as the short reason.
      for (const node of violation.nodes) {
        const target = targetOf(node);
        problems.push({
          rule: violation.id,
          impact: violation.impact ?? 'none',
          target: target.join(' >>> '),
          summary: node.failureSummary?.split('\n').at(-1)?.trim() ?? '',
        });
      }
    }
    // Text axe could not decide (an overlapping ripple or divider, a short figure) is measured
    // here. The pages behind a sheet or dialog are inert, so none of it is hidden text.
    for (const node of results.incomplete.find((r) => r.id === 'color-contrast')?.nodes ?? []) {
      // The reason axe gave for not deciding. It goes only into the printed summary and has no
      // part in the verdict.
      const key = (node.any[0]?.data as { messageKey?: string } | undefined)?.messageKey;
      const target = targetOf(node);
      const measured: Measured | null = await this.page.evaluate(measureContrast, target);
      // Only a ratio under 4.5 goes on. It is filed under axe's own rule id with a serious impact,
      // so `scan` groups it with the contrast violations axe found itself and `report` fails on
      // it.
      if (!measured || measured.ratio >= 4.5) continue;
      problems.push({
        rule: 'color-contrast',
        impact: 'serious',
        target: target.join(' >>> '),
        summary: `measured ${measured.ratio} (${measured.fg} on ${measured.bg}), axe: ${key}`,
      });
    }
    return problems;
  }

  /**
   * Prints before it asserts, so the table and the element lists appear in the output even when
   * the test fails. Moderate and minor findings are only printed.
   */
  report(): void {
    const lines = this.findings.map((f) => `| ${f.screen} | ${f.rule} | ${f.count} | ${f.impact} |`);
    console.log(
      [
        `axe findings, ${this.theme} theme:`,
        '| screen | rule | count | impact |',
        '| --- | --- | --- | --- |',
        ...(lines.length > 0 ? lines : ['| (none) | | | |']),
      ].join('\n'),
    );
    for (const f of this.findings) console.log(`${f.screen} ${f.rule}:\n  ${f.nodes.join('\n  ')}`);
    const serious = this.findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
    // Comparing the list with an empty one, rather than its length with 0, puts the offending
    // findings into the failure message.
    expect(serious, 'serious or critical axe violations').toEqual([]);
  }
}

const tabBar = (page: Page) => page.getByRole('navigation', { name: '标签栏' });
/**
 * Limited to the bar and matched exactly, because a screen may have a button whose name contains a
 * tab's label.
 */
const tab = (page: Page, label: string) => tabBar(page).getByRole('button', { name: label, exact: true });

/**
 * Waits for the pressed state, so that a scan that follows does not judge the tab being left.
 */
async function openTab(page: Page, label: string): Promise<void> {
  await tab(page, label).click();
  await expect(tab(page, label)).toHaveAttribute('aria-pressed', 'true');
}

// The dialog role sits on a wrapper in the sheet's shadow root, which holds none of its content.
const sheet = (page: Page, name: string) => page.locator(`ion-modal[aria-label="${name}"]`);
const alert = (page: Page) => page.locator('ion-alert');

/**
 * Works from the logged-out connection tab, where the switch opens the login sheet. It waits for
 * focus before typing, so the sheet's own focusing cannot interfere. The sheet is returned without
 * waiting for it to close, because the empty account's login leaves it open and the caller has to
 * close it.
 */
async function login(page: Page, email: string): Promise<Locator> {
  await page.getByRole('switch', { name: '连接开关' }).click();
  const login = sheet(page, '登录 Quellar');
  await expect(login.getByRole('textbox', { name: '邮箱' })).toBeFocused();
  await login.getByRole('textbox', { name: '邮箱' }).fill(email);
  await login.getByRole('textbox', { name: '密码' }).fill(DEMO_PASSWORD);
  await login.getByRole('button', { name: '登录' }).click();
  return login;
}

/**
 * Waits until the layer is gone. Without that, a second call straight after could count the
 * leaving page and expect the wrong number.
 */
async function back(page: Page): Promise<void> {
  const layers = page.locator('.q-layer');
  const count = await layers.count();
  await page.locator('.q-layer[data-state="shown"]').last().getByRole('button', { name: 'Back' }).click();
  await expect(layers).toHaveCount(count - 1);
}

// Each test walks many screens and scans each one twice over; they take far longer than a single check.
test.describe.configure({ mode: 'parallel', timeout: 150_000 });

for (const theme of THEMES) {
  test.describe(`${theme} theme`, () => {
    // The preference is seeded before the app loads, so its first paint already has the theme. The
    // viewport height decides how much one analysis sees and how far each scroll step goes.
    test.use({
      seedPrefs: { settings: JSON.stringify({ themeMode: theme }) },
      viewport: { width: 390, height: 844 },
    });

    test('logged out: the two tabs, the login sheet, advanced settings and logs', async ({ page }) => {
      const axe = new AxeRun(page, theme);
      await page.goto('/');
      await expect(tab(page, '连接')).toHaveAttribute('aria-pressed', 'true');
      await axe.scan('连接, logged out');

      await openTab(page, '我的');
      await expect(page.getByRole('button', { name: /账号/ })).toBeVisible();
      await axe.scan('我的, logged out');

      await page.getByRole('button', { name: /账号/ }).click();
      const login = sheet(page, '登录 Quellar');
      await expect(login.getByRole('textbox', { name: '邮箱' })).toBeFocused();
      await axe.scan('login sheet');
      // Submitted with both fields empty, to bring up the validation toast while the sheet stays
      // open.
      await login.getByRole('button', { name: '登录' }).click();
      await expect(page.getByRole('status').filter({ hasText: '请填写邮箱和密码' })).toBeVisible();
      await axe.scan('login sheet with its toast');
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the next scan, which would otherwise take it for the
      // top-most surface and scroll it instead of the page.
      await expect(login).toHaveCount(0);

      await page.getByRole('button', { name: '高级选项' }).click();
      await expect(page.getByRole('heading', { name: '高级选项' })).toBeVisible();
      await axe.scan('advanced settings');

      await page.getByRole('button', { name: '运行日志' }).click();
      await expect(page.getByRole('heading', { name: '运行日志' })).toBeVisible();
      await axe.scan('logs');
      axe.report();
    });

    test('logged in: the four tabs, rename, the store, payment and orders', async ({ page, openedUrls }) => {
      const axe = new AxeRun(page, theme);
      await page.goto('/');
      const loginSheet = await login(page, DEMO_EMAIL);
      await expect(loginSheet).toHaveCount(0);
      await expect(page.getByRole('status').filter({ hasText: '登录成功' })).toBeVisible();

      await openTab(page, '连接');
      await axe.scan('连接, logged in');
      await page.getByRole('switch', { name: '连接开关' }).click();
      await expect(page.getByText('已连接')).toBeVisible();
      await axe.scan('连接, connected');
      // Disconnected again, so the remaining screens are checked in the unconnected state.
      await page.getByRole('switch', { name: '连接开关' }).click();
      await expect(page.getByText('未连接')).toBeVisible();

      await openTab(page, '节点');
      // The probe the tab starts on opening may have run before the login's import landed; a
      // probe asked for makes sure the latency figures (and their colours) are there to check.
      await page.getByRole('button', { name: '测速' }).click();
      await expect(page.getByText('测速完成')).toBeVisible();
      await expect(page.locator('.q-node-row .q-latency').first()).toBeVisible();
      await axe.scan('节点');
      const rename = page.getByRole('button', { name: /^重命名 / }).first();
      // Focus alone is a state worth scanning: it is checked before Enter opens the dialog from
      // the same button.
      await rename.focus();
      await axe.scan("节点, a row's actions focused");
      await rename.press('Enter');
      await expect(alert(page).getByRole('textbox', { name: '节点名称' })).toBeFocused();
      await axe.scan('rename dialog');
      await alert(page).getByRole('button', { name: '取消' }).click();
      await expect(alert(page)).toHaveCount(0);
      await page
        .getByRole('button', { name: /^分享 / })
        .first()
        .press('Enter');
      const share = page.locator('ion-modal.q-sheet[aria-label="分享节点"]');
      await expect(share.getByRole('img', { name: '节点二维码' })).toBeVisible();
      await axe.scan('share sheet');
      await page.keyboard.press('Escape');
      await expect(share).toHaveCount(0);

      await openTab(page, '商店');
      await expect(page.getByRole('heading', { name: '订阅套餐' })).toBeVisible();
      await axe.scan('商店');
      await page.getByRole('article', { name: '标准版' }).getByRole('button').click();
      await expect(page.getByRole('radiogroup', { name: '订阅周期' })).toBeVisible();
      await axe.scan('purchase');
      // The refused code comes first; `fill` then replaces it with the accepted one, so both
      // messages are scanned on the same purchase page.
      await page.getByRole('textbox', { name: '优惠码' }).fill('NOPE');
      await page.getByRole('button', { name: '验证优惠券' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await axe.scan('purchase, coupon refused');
      await page.getByRole('textbox', { name: '优惠码' }).fill('DEMO15');
      await page.getByRole('button', { name: '验证优惠券' }).click();
      await expect(page.getByText('已验证')).toBeVisible();
      await axe.scan('purchase, coupon verified');
      await page.getByRole('button', { name: '创建订单' }).click();
      // The page and the dialog both have a button with this name, so the dialog's is looked up
      // inside the alert.
      await expect(alert(page).getByRole('button', { name: '创建订单' })).toBeVisible();
      await axe.scan('confirm dialog: create order');
      await alert(page).getByRole('button', { name: '创建订单' }).click();

      await expect(page.getByRole('radiogroup', { name: '支付方式' })).toBeVisible();
      await axe.scan('order detail, pending');
      await page.getByRole('radio', { name: '扫码支付' }).check();
      await page.getByRole('button', { name: /^支付 / }).click();
      await expect(alert(page).getByRole('button', { name: '前往支付' })).toBeVisible();
      await axe.scan('confirm dialog: pay');
      await alert(page).getByRole('button', { name: '前往支付' }).click();
      await expect(page.getByRole('img', { name: '支付二维码' })).toBeVisible();
      await axe.scan('order detail with a QR code');

      await page.getByRole('radio', { name: '在线支付' }).check();
      await page.getByRole('button', { name: /^支付 / }).click();
      await alert(page).getByRole('button', { name: '前往支付' }).click();
      await expect(page.getByRole('button', { name: '打开支付页面' })).toBeVisible();
      // Exactly one address has been opened by now, so this also shows that the QR payment before
      // it opened none.
      await expect.poll(async () => (await openedUrls()).length).toBe(1);
      await axe.scan('order detail with a payment page');

      await page.getByRole('button', { name: '取消订单' }).click();
      await expect(alert(page).getByRole('button', { name: '取消订单' })).toBeVisible();
      await axe.scan('confirm dialog: cancel order');
      // The dialog is dismissed with its return button, so the order is not cancelled.
      await alert(page).getByRole('button', { name: '返回' }).click();
      await expect(alert(page)).toHaveCount(0);
      await back(page);

      await openTab(page, '我的');
      await expect(page.getByText('账户余额')).toBeVisible();
      await axe.scan('我的, logged in');
      await page.getByRole('button', { name: '已购订单' }).click();
      await expect(page.getByRole('radiogroup', { name: '订单状态' })).toBeVisible();
      await expect(page.locator('.q-order-card').first()).toBeVisible();
      await axe.scan('orders');
      // The order made above is in the list as well, so the card is picked by its completed status
      // and not by position.
      await page.locator('.q-order-card').filter({ hasText: '已完成' }).first().click();
      await expect(page.getByRole('heading', { name: '订单详情' })).toBeVisible();
      await expect(page.locator('.q-order-detail__plan')).toBeVisible();
      await axe.scan('order detail, completed');
      // Two pages are stacked here, the order detail and the list under it, and each call pops
      // one.
      await back(page);
      await back(page);

      await page.getByRole('button', { name: '高级选项' }).click();
      await page.getByRole('button', { name: '运行日志' }).click();
      await expect(page.getByRole('log', { name: '运行日志' })).toBeVisible();
      await axe.scan("logs with the core's lines");
      axe.report();
    });

    test('the empty account: 我的 failing to load, the empty node list, the add-node sheet', async ({
      page,
      devHost,
    }) => {
      const axe = new AxeRun(page, theme);
      // Set before the login so that the first request for the account data already fails.
      // `persistent` keeps the fault in place for repeated requests until it is cleared.
      devHost.panel!.addFault({
        path: '/api/v1/user/plan/fetch',
        mode: 'status',
        status: 500,
        persistent: true,
      });
      await page.goto('/');
      const loginSheet = await login(page, EMPTY_DEMO_EMAIL);
      // The account is stored, and its empty subscription imports nothing: the sheet says so.
      await expect(page.getByRole('status').filter({ hasText: '暂时无法连接到服务器' })).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(loginSheet).toHaveCount(0);
      await expect(page.getByText('账号资料加载失败')).toBeVisible();
      await axe.scan('我的, account data failed');
      // Cleared once the failed state has been scanned, so the remaining screens run against a
      // working panel.
      devHost.panel!.clearFaults();

      await openTab(page, '节点');
      await expect(page.getByRole('heading', { name: '还没有节点' })).toBeVisible();
      await axe.scan('节点, empty');
      await page.getByRole('button', { name: '添加节点 / 订阅' }).click();
      const add = sheet(page, '添加');
      await expect(add.getByRole('textbox')).toBeFocused();
      // The manual segment must stay last: the protocol box used after the loop belongs to it.
      for (const segment of ['单链接', '订阅', '手动']) {
        await add.getByRole('tab', { name: segment }).click();
        await expect(add.getByRole('tab', { name: segment })).toHaveAttribute('aria-selected', 'true');
        await axe.scan(`add-node sheet, ${segment}`);
      }
      // Choosing this protocol brings up the TLS switch, giving the form controls that the loop's
      // scan did not cover.
      await add.getByRole('combobox', { name: '协议' }).selectOption('vless');
      await expect(add.getByRole('switch', { name: '启用 TLS' })).toBeVisible();
      await axe.scan('add-node sheet, 手动 vless');
      // Pressed with the form not filled in, to get a snack bar shown over the open sheet.
      await add.getByRole('button', { name: '添加节点' }).click();
      await expect(page.locator('.q-snack-bars__bar')).toBeVisible();
      await axe.scan('add-node sheet with a snack bar');
      axe.report();
    });
  });
}
