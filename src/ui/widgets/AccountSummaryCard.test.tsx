/*
 * Renders the account card in a real browser and checks what a user sees or hears: heading,
 * subtitle, usage bar, expiry and information chips. Each case builds an account with account(),
 * adds nodes with node() where chips matter, and passes both to renderCard(), which mounts the
 * card and waits until it is visible. Absence checks query once without waiting, so they rely on
 * that wait. The theme's colours are installed once for the file, because the bar's fill is
 * compared with them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppTheme, themeCss } from '../../core/theme.ts';
import { Airport, SubscriptionInfo } from '../../models/airport.ts';
import type { SubscriptionInfoInit } from '../../models/airport.ts';
import { VpnProfile } from '../../models/vpnProfile.ts';
import { renderInApp } from '../../testing/harness.tsx';
import { drawnOrder } from '../../testing/hostileNames.ts';
import { ACCOUNT_CARD_TEXTS, AccountSummaryCard } from './AccountSummaryCard.tsx';
import type { AccountSummaryCardProps } from './AccountSummaryCard.tsx';

/**
 * Binary gigabyte, 1,073,741,824 bytes; the expected texts rely on it, so 3 * GB reads exactly
 * '3.0 GB'.
 */
const GB = 1024 ** 3;

beforeAll(() => {
  // The colours are the theme's roles; the card alone has no root to install them.
  const style = document.createElement('style');
  // Without these rules on :root the fill would have no theme colour to resolve, and the colour
  // checks below would fail.
  style.textContent = themeCss(':root', AppTheme.light);
  document.head.append(style);
});

/**
 * Turns '#rrggbb' into the form getComputedStyle reports, so the two compare as strings. '#ff8000'
 * parses to 0xff8000; the shifts give 255, 128 and 0, hence 'rgb(255, 128, 0)'. It needs the
 * leading '#' and six digits.
 */
const rgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

/**
 * Leaving a field out and passing null mean different things: without email the account gets the
 * default address, with null it has none. Likewise a missing subscription becomes one with only a
 * plan name, while null leaves the account without any.
 */
function account(fields: { email?: string | null; subscription?: SubscriptionInfoInit | null } = {}) {
  return new Airport({
    id: 'primary',
    name: 'Quellar',
    domain: 'http://127.0.0.1:9',
    panelType: 'xboard',
    authData: 'Bearer 1|secret',
    email: fields.email === undefined ? 'me@quellar.dev' : fields.email,
    subscription:
      fields.subscription === null
        ? null
        : new SubscriptionInfo(fields.subscription ?? { planName: '标准版' }),
  });
}

/**
 * The id also serves as the uuid, so each node in a list needs its own. The name travels as the
 * outbound's tag, and it alone differs in a way the chip tests care about.
 */
function node(id: string, name: string) {
  return VpnProfile.fromOutbound(
    { type: 'vmess', tag: name, server: '127.0.0.11', server_port: 443, uuid: id },
    id,
    'http://127.0.0.1:9/s/abc',
  );
}

/**
 * Nodes reach the card through the stored profile list, not through props, because the card reads
 * them from app state. With no nodes nothing is stored at all.
 */
async function renderCard(props: AccountSummaryCardProps, nodes: VpnProfile[] = []) {
  await renderInApp(<AccountSummaryCard {...props} />, {
    secure: nodes.length > 0 ? { profiles: VpnProfile.encodeList(nodes) } : {},
  });
  // A section counts as a region only while it has an accessible name, so this lookup also depends
  // on the card's aria-labelledby.
  const card = page.getByRole('region');
  await expect.element(card).toBeVisible();
  return card;
}

const bar = () => page.getByRole('progressbar');
/**
 * Throws when no bar is drawn, so call it only after the bar has been found.
 */
const fillColour = () =>
  getComputedStyle(bar().element().querySelector('.q-account-card__fill')!).backgroundColor;

describe('the header', () => {
  // Columns after the case name: subscription, account e-mail, expected title, expected subtitle.
  // The rows walk the fallbacks: plan name before account name for the title; account e-mail, then
  // subscription e-mail, then account name for the subtitle.
  it.each([
    [
      'the plan and the account e-mail',
      { planName: '标准版', email: 'sub@x.dev' },
      'me@quellar.dev',
      '标准版',
      'me@quellar.dev',
    ],
    ['the name without a plan', { email: 'sub@x.dev' }, 'me@quellar.dev', 'Quellar', 'me@quellar.dev'],
    ["the subscription's e-mail without the account's", { email: 'sub@x.dev' }, null, 'Quellar', 'sub@x.dev'],
    ['the name without any e-mail', { planName: '体验版' }, null, '体验版', 'Quellar'],
  ] as const)('shows %s', async (_case, subscription, email, title, subtitle) => {
    const card = await renderCard({ account: account({ email, subscription }) });
    await expect.element(card.getByRole('heading', { name: title })).toBeVisible();
    // The region must be named by its own heading, so a screen reader announces the plan or
    // account name.
    await expect.element(card).toHaveAccessibleName(title);
    await expect.element(card.getByText(subtitle, { exact: true })).toBeVisible();
  });
});

describe('usage and expiry', () => {
  // Columns: used bytes, total bytes, expected percent (null for no bar), usage text, fill colour.
  // A total of 0 still prints '/ 0 B' but draws no bar, while a null total drops that part. The
  // colour turns to error only above the limit: 90 % stays primary, 95 % does not. 120 of 100 GB
  // is held at 100 in the bar, yet the text keeps the true figure.
  it.each([
    ['no allowance at all', 0, 0, null, '已用 0 B / 0 B', null],
    ['no allowance stated', 3 * GB, null, null, '已用 3.0 GB', null],
    ['nothing used', 0, 100 * GB, 0, '已用 0 B / 100 GB', AppTheme.light.palette.primary],
    ['90 % exactly', 90 * GB, 100 * GB, 90, '已用 90.0 GB / 100 GB', AppTheme.light.palette.primary],
    ['95 %', 95 * GB, 100 * GB, 95, '已用 95.0 GB / 100 GB', AppTheme.light.palette.error],
    ['more than allowed', 120 * GB, 100 * GB, 100, '已用 120 GB / 100 GB', AppTheme.light.palette.error],
  ])('%s', async (_case, usedBytes, totalBytes, percent, text, colour) => {
    const card = await renderCard({ account: account({ subscription: { usedBytes, totalBytes } }) });
    await expect.element(card.getByText(text, { exact: true })).toBeVisible();
    // The usage text is already on screen here, so a missing bar really is missing and not merely
    // late.
    if (percent === null) {
      expect(bar().query()).toBeNull();
      return;
    }
    await expect.element(bar()).toHaveAttribute('aria-valuenow', String(percent));
    // The bar borrows the usage line as its name, so it is announced with the amounts and not just
    // a percentage.
    await expect.element(bar()).toHaveAccessibleName(text);
    expect(getComputedStyle(bar().element()).height).toBe('7px');
    // The rows that reach this line all carry a colour, which is why the non-null assertion holds.
    expect(fillColour()).toBe(rgb(colour!));
  });

  // The stored summary differs from the given one in plan name and usage, so a card reading the
  // wrong source fails on either.
  it('shows the expiry date, and prefers the subscription it is given over the stored one', async () => {
    const card = await renderCard({
      account: account({ subscription: { planName: '旧套餐', usedBytes: GB, totalBytes: 10 * GB } }),
      subscription: new SubscriptionInfo({
        planName: '标准版',
        usedBytes: 2 * GB,
        totalBytes: 10 * GB,
        expiredAt: new Date(2025, 2, 7, 23, 59),
      }),
    });
    await expect.element(card.getByRole('heading', { name: '标准版' })).toBeVisible();
    await expect.element(card.getByText('已用 2.0 GB / 10.0 GB', { exact: true })).toBeVisible();
    // Months count from 0 in the Date constructor, so 2 is March. The time is 23:59 local: west of
    // Greenwich a date taken in UTC would already show the 8th.
    await expect.element(card.getByText(`${ACCOUNT_CARD_TEXTS.expires}2025-03-07`)).toBeVisible();
    // 2 of 10 GB is 20; the stored summary would have given 10.
    await expect.element(bar()).toHaveAttribute('aria-valuenow', '20');
  });

  it('without any subscription shows neither bar nor usage', async () => {
    const card = await renderCard({ account: account({ subscription: null }) });
    await expect.element(card.getByRole('heading', { name: 'Quellar' })).toBeVisible();
    expect(bar().query()).toBeNull();
    // The labels end in a space; trimming makes the search depend on the words alone.
    expect(card.getByText(ACCOUNT_CARD_TEXTS.used.trim()).query()).toBeNull();
    expect(card.getByText(ACCOUNT_CARD_TEXTS.expires.trim()).query()).toBeNull();
  });
});

describe('information chips', () => {
  // Node b is an ordinary server and must be left out, so four nodes give three chips. The
  // bracketed prefix is dropped and '+' becomes a space: '【官网】 example+site' reads 'example site'.
  it('shows one chip per information node, in list order, as plain text', async () => {
    const card = await renderCard({ account: account() }, [
      node('a', '【官网】 example+site'),
      node('b', '香港 01'),
      node('c', '剩余流量：10.00 GB'),
      node('d', '[到期] <b>2025-03-07</b>'),
    ]);
    const chips = card.getByRole('listitem');
    await expect.element(chips.first()).toBeVisible();
    // textContent holds the literal '<b>' tags, which it would not if the name had been parsed as
    // markup.
    expect(chips.elements().map((chip) => chip.textContent)).toEqual([
      'example site',
      '剩余流量：10.00 GB',
      '<b>2025-03-07</b>',
    ]);
  });

  // U+202E makes the text after it run right to left. The chip must show U+FFFD in its place, and
  // the bdi element must keep the name's direction from affecting its surroundings.
  it('shows a name that would reorder itself isolated, as written', async () => {
    const card = await renderCard({ account: account() }, [node('a', '剩余流量：\u202E10.00 GB')]);
    const chip = card.getByRole('listitem');
    await expect.element(chip).toHaveTextContent('剩余流量：\uFFFD10.00 GB');
    const name = chip.element().querySelector('bdi')!;
    expect(getComputedStyle(name).unicodeBidi).toBe('isolate');
    // Checks the order in which the characters are drawn, which textContent cannot reveal.
    expect(drawnOrder(name)).toBe('剩余流量：\uFFFD10.00 GB');
  });

  // With nothing to show, the list itself is left out, so no empty list is announced.
  it('shows no chips without information nodes', async () => {
    const card = await renderCard({ account: account() }, [node('b', '香港 01')]);
    expect(card.getByRole('list').query()).toBeNull();
  });
});
