/**
 * What a ui test renders a screen in: a fresh container over in-memory stores, the app's frame
 * (Ionic's app element, the snack-bar host, the page stack with the screen as its root) and,
 * when asked, the desktop preview's network and VPN stand-in through the dev host that the ui
 * test project mounts on the test page's origin (dev/testing/hostPlugin.ts), with its demo panel.
 */
// The page frame's layout comes from the same style sheets the entry loads: without them a tab
// screen's scrolling body has no height, and what it shows cannot be reached.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../ui/app.css';
import type { ReactNode } from 'react';
// The global styles the entry loads, so a page lays out (and scrolls, and takes clicks) as in the app.
import { Provider } from 'jotai';
import { render } from 'vitest-browser-react';
import { applyRuntimeConfig, resetBuildConfig } from '../core/buildConfig.ts';
import { HostConnection, readRuntimeConfig } from '../platform/browser/index.ts';
import { createBrowserHttp } from '../platform/browser/http.ts';
import { createBrowserDns, createBrowserTcp, createBrowserUdp } from '../platform/browser/network.ts';
import { HostVpnChannel } from '../platform/browser/vpn.ts';
import { MemoryBackend } from '../platform/memory.ts';
import type { PlatformAdapters } from '../platform/ports.ts';
import { createTestContainer } from '../state/cells.ts';
import type { TestContainer } from '../state/cells.ts';
import { ClockContext, realClock } from '../ui/hooks/clock.ts';
import type { Clock } from '../ui/hooks/clock.ts';
import { setupIonic } from '../ui/toolkit/ionic.ts';
import { NavigationRoot, useNavigation } from '../ui/shell/navigation.tsx';
import type { Navigation } from '../ui/shell/navigation.tsx';
import { SnackBarHost } from '../ui/widgets/SnackBar.tsx';
// The stylesheets the entry loads, so a screen is laid out here as it is in the app.
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '../ui/app.css';

let ionicReady = false;
let appFrame: HTMLElement | null = null;

/**
 * One Ionic app element for the whole test file, as the app has one: every `ion-app` starts
 * its own back-button listener and never removes it, so one per test would answer a single
 * press several times. Each test renders into a fresh container inside it.
 */
function freshContainer(): HTMLElement {
  if (!appFrame || !appFrame.isConnected) {
    appFrame = document.createElement('ion-app');
    document.body.append(appFrame);
  }
  for (const old of [...appFrame.children]) old.remove();
  const container = document.createElement('div');
  container.className = 'q-test-root';
  appFrame.append(container);
  return container;
}

/** The demo panel's address, as the dev host announces it to the page. */
export const demoPanelUrl = (): string => readRuntimeConfig().panelBaseUrl ?? '';

/** HTTP, TCP, UDP, name resolution and the VPN stand-in of the desktop preview (stores stay in memory). */
export function previewPorts(): Partial<PlatformAdapters> {
  const host = new HostConnection();
  return {
    http: createBrowserHttp(host),
    tcp: createBrowserTcp(host),
    udp: createBrowserUdp(host),
    dns: createBrowserDns(host),
    vpn: new HostVpnChannel(host),
  };
}

export interface HarnessOptions {
  /** Ports to replace (see `previewPorts`); every other port is the in-memory one. */
  ports?: Partial<PlatformAdapters>;
  /** Plain preferences and protected storage as stored before the start (key → text). */
  plain?: Record<string, string>;
  secure?: Record<string, string>;
  clock?: Clock;
  /** Give every page and overlay a browser history entry, as the preview does. */
  browserHistory?: boolean;
}

export interface Harness extends TestContainer {
  screen: Awaited<ReturnType<typeof render>>;
  /** The page stack the screen is the root of. */
  navigation: Navigation;
  plainBackend: MemoryBackend;
  secureBackend: MemoryBackend;
}

/** Renders `root` as the app would show it, with the built-in panel set to the demo panel. */
export async function renderInApp(root: ReactNode, options: HarnessOptions = {}): Promise<Harness> {
  if (!ionicReady) {
    // Animations off, so sheets and dialogs are up as soon as they report it.
    setupIonic({ animated: false });
    ionicReady = true;
  }
  resetBuildConfig();
  applyRuntimeConfig(readRuntimeConfig());
  const plainBackend = new MemoryBackend(options.plain ?? {});
  const secureBackend = new MemoryBackend(options.secure ?? {});
  const container = await createTestContainer({ plainBackend, secureBackend, ...options.ports });
  let navigation: Navigation | null = null;
  const Capture = () => {
    navigation = useNavigation();
    return null;
  };
  const screen = await render(
    <Provider store={container.store}>
      <ClockContext.Provider value={options.clock ?? realClock}>
        <SnackBarHost>
          <NavigationRoot
            onExit={() => container.platform.lifecycle.exit()}
            browserHistory={options.browserHistory ?? false}
            root={
              <>
                <Capture />
                {root}
              </>
            }
          />
        </SnackBarHost>
      </ClockContext.Provider>
    </Provider>,
    { container: freshContainer() },
  );
  return { ...container, screen, navigation: navigation!, plainBackend, secureBackend };
}

/**
 * A clock the test moves by hand: timers fire only in `advance`, in time order, so a 4 s toast
 * or a 1.5 s poll is checked without waiting.
 */
export class ManualClock implements Clock {
  #now: number;
  #next = 1;
  readonly #timers = new Map<number, { at: number; every: number | null; callback: () => void }>();

  constructor(start = Date.UTC(2026, 11, 20, 9, 0, 0)) {
    this.#now = start;
  }

  now = () => this.#now;
  setTimeout = (callback: () => void, ms: number) => this.#add(callback, ms, null);
  setInterval = (callback: () => void, ms: number) => this.#add(callback, ms, Math.max(1, ms));
  clearTimeout = (handle: number) => void this.#timers.delete(handle);
  clearInterval = (handle: number) => void this.#timers.delete(handle);

  /** Timers not yet fired or cleared. */
  get pending(): number {
    return this.#timers.size;
  }

  /** Moves the time on by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.#now + ms;
    for (;;) {
      let due: [number, { at: number; every: number | null; callback: () => void }] | null = null;
      for (const entry of this.#timers)
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [handle, timer] = due;
      this.#now = Math.max(this.#now, timer.at);
      if (timer.every === null) this.#timers.delete(handle);
      else timer.at += timer.every;
      timer.callback();
    }
    this.#now = end;
  }

  #add(callback: () => void, ms: number, every: number | null): number {
    const handle = this.#next++;
    this.#timers.set(handle, { at: this.#now + Math.max(0, ms), every, callback });
    return handle;
  }
}
