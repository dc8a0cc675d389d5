import { LinkInbox } from '../linkInbox.ts';
import type { PlatformAdapters } from '../ports.ts';
import {
  browserAppInfo,
  browserClipboard,
  browserLifecycle,
  browserShare,
  browserUrlOpener,
} from './device.ts';
import { HostConnection } from './hostConnection.ts';
import { takeImportLinks } from './importAddress.ts';
import { createBrowserHttp } from './http.ts';
import { HostBackend, createBrowserDns, createBrowserTcp, createBrowserUdp } from './network.ts';
import { readRuntimeConfig } from './runtimeConfig.ts';
import { HostVpnChannel } from './vpn.ts';
import { browserQrPicture } from './qrPicture.ts';

export { readHostToken, readRuntimeConfig } from './runtimeConfig.ts';
export type { RuntimeConfig } from './runtimeConfig.ts';
export { HostConnection, HostRefusal } from './hostConnection.ts';
export { PageSession } from './pageSession.ts';

/**
 * The desktop preview's adapters: everything a page cannot do itself goes to the dev host that
 * served it (same origin, with the token from the page's meta tag).
 */
export function browserAdapters(options: { host?: HostConnection } = {}): PlatformAdapters {
  const host = options.host ?? new HostConnection();
  const config = readRuntimeConfig();
  return {
    plainBackend: new HostBackend(host, 'plain'),
    secureBackend: new HostBackend(host, 'secure'),
    http: createBrowserHttp(host),
    tcp: createBrowserTcp(host),
    udp: createBrowserUdp(host),
    dns: createBrowserDns(host),
    clipboard: browserClipboard,
    urlOpener: browserUrlOpener({ record: config.recordUrlOpens === true }),
    share: browserShare,
    appInfo: browserAppInfo,
    lifecycle: browserLifecycle,
    incomingLinks: linksInAddress(),
    vpn: new HostVpnChannel(host),
    qrReader: browserQrPicture,
    ...(host.session ? { hostLink: host.session } : {}),
  } satisfies PlatformAdapters;
}

/**
 * The links the page address carries, taken out of it before anything else reads the history,
 * so the app's own history entries are laid over the cleaned address.
 */
function linksInAddress(): LinkInbox {
  const inbox = new LinkInbox();
  const { links, cleaned } = takeImportLinks(window.location.href);
  try {
    if (cleaned !== null) window.history.replaceState(window.history.state, '', cleaned);
  } catch {
    // An address the history refuses to take stays as it is; the app starts all the same.
  }
  for (const link of links) inbox.deliver(link);
  return inbox;
}
