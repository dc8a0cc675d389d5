import type { PlatformAdapters } from '../ports.ts';
import { preferencesBackend } from './preferences.ts';
import { secureStorageBackend } from './secureStorage.ts';
import { capacitorHttp } from './http.ts';
import { capacitorTcp } from './tcp.ts';
import { capacitorUdp } from './udp.ts';
import { capacitorDns } from './dns.ts';
import { capacitorClipboard } from './clipboard.ts';
import { capacitorUrlOpener } from './browser.ts';
import { capacitorShare } from './share.ts';
import {
  capacitorAppInfo,
  capacitorIncomingLinks,
  capacitorLifecycle,
  routeBackButtonToDocument,
} from './app.ts';
import { capacitorVpnChannel } from './vpnChannel.ts';
import { capacitorQrCamera } from './qrCamera.ts';

/** The phone's adapters: Capacitor plugins, each imported by one module only. */
export function capacitorAdapters(): PlatformAdapters {
  routeBackButtonToDocument();
  return {
    plainBackend: preferencesBackend,
    secureBackend: secureStorageBackend,
    http: capacitorHttp(),
    tcp: capacitorTcp,
    udp: capacitorUdp,
    dns: capacitorDns,
    clipboard: capacitorClipboard,
    urlOpener: capacitorUrlOpener,
    share: capacitorShare,
    appInfo: capacitorAppInfo,
    lifecycle: capacitorLifecycle,
    incomingLinks: capacitorIncomingLinks(),
    vpn: capacitorVpnChannel,
    qrReader: capacitorQrCamera,
  };
}
