/**
 * The dev host's API inside Vitest's browser server, for `ui` tests that exercise the browser
 * adapters: the test page is served by Vitest, so the host API is mounted on that same origin,
 * with the token and runtime configuration injected into the tester page's meta tags exactly as
 * the real dev host writes them. Host and Origin must be the Vitest server's own address.
 *
 * Each run gets a fresh state folder, loopback-only mode and a demo panel of its own, whose
 * nodes listen on their loopback addresses so latency probes of them show real figures.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import type { RuntimeConfig } from '../../src/platform/browser/runtimeConfig.ts';
import { RUNTIME_CONFIG_META, TOKEN_META } from '../../src/platform/browser/wire.ts';
import { startDemoPanel } from '../demoPanel/index.ts';
import type { DemoPanel } from '../demoPanel/index.ts';
import { GEOIP_PREFIX, createHostApi } from '../hostApi.ts';
import type { HostApi } from '../hostApi.ts';
import { VpnStandIn } from '../vpnStandIn.ts';

export function devHostForTests(): Plugin {
  const token = randomBytes(32).toString('base64url');
  let config: RuntimeConfig = {};
  let api: HostApi | undefined;
  let panel: DemoPanel | undefined;
  let stateDir: string | undefined;

  return {
    name: 'quellar:dev-host-for-tests',
    apply: 'serve',
    async configureServer(server) {
      const httpServer = server.httpServer;
      if (!httpServer) return;
      const port = () => (httpServer.address() as AddressInfo | null)?.port ?? 0;
      stateDir = await mkdtemp(join(tmpdir(), 'quellar-ui-host-'));
      panel = await startDemoPanel({ host: '127.0.0.1', nodeListeners: true });
      const vpn = new VpnStandIn({ stepDelayMs: 20 });
      api = createHostApi({
        token,
        ownHosts: () => [`localhost:${port()}`, `127.0.0.1:${port()}`],
        stateDir,
        loopbackOnly: true,
        vpn,
        // Test files run in frames of their own, side by side: each would displace the others.
        onePage: false,
      });
      const hostApi = api;
      httpServer.once('listening', () => {
        config = {
          panelBaseUrl: panel!.url,
          geoIpBaseUrl: `http://localhost:${port()}${GEOIP_PREFIX.slice(0, -1)}`,
        };
      });
      server.middlewares.use((req, res, next) => {
        if (!hostApi.handle(req, res)) next();
      });
      httpServer.on('upgrade', (req, socket, head) => {
        hostApi.handleUpgrade(req, socket, head);
      });
      httpServer.once('close', () => {
        vpn.close();
        void hostApi.close();
        void panel?.close();
        if (stateDir) void rm(stateDir, { recursive: true, force: true });
      });
    },
    transformIndexHtml() {
      return [
        { tag: 'meta', attrs: { name: TOKEN_META, content: token }, injectTo: 'head-prepend' },
        {
          tag: 'meta',
          attrs: { name: RUNTIME_CONFIG_META, content: JSON.stringify(config) },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}
