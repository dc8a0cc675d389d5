import { afterEach, describe, expect, it } from 'vitest';
import type { SingboxConfigOptions } from '../src/models/settings.ts';
import { storedSettingText } from '../src/models/settings.ts';
import { VpnProfile, type OutboundMap } from '../src/models/vpnProfile.ts';
import type { VpnStatus } from '../src/models/vpnStatus.ts';
import type { VpnChannelPort } from '../src/platform/ports.ts';
import { createTestContainer, sharedPrefsProvider, type Store } from '../src/state/cells.ts';
import {
  connectedSinceProvider,
  statusProvider,
  vpnServiceProvider,
  watchConnectedSince,
} from '../src/state/vpnProviders.ts';
import { VpnStandIn } from './vpnStandIn.ts';

/** The channel as the page sees it, minus the dev host's HTTP and WebSocket legs. */
function channelOver(vpn: VpnStandIn): VpnChannelPort {
  return {
    invoke: (method, args) => vpn.invoke(method, args),
    listen: (listener) => vpn.subscribe((data) => listener({ kind: 'event', data })),
  };
}

const standIns: VpnStandIn[] = [];
afterEach(() => standIns.splice(0).forEach((vpn) => vpn.close()));

async function app() {
  const vpn = new VpnStandIn({ stepDelayMs: 0 });
  standIns.push(vpn);
  const { store } = await createTestContainer({ vpn: channelOver(vpn) });
  const unwatch = watchConnectedSince(store);
  await settle();
  return { vpn, store, unwatch, service: store.get(vpnServiceProvider) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function status(store: Store): VpnStatus | undefined {
  const value = store.get(statusProvider);
  return value.state === 'hasData' ? value.data : undefined;
}

const options = (routeMode: string): SingboxConfigOptions => ({
  mtu: 9000,
  enableIpv6: false,
  logLevel: 'info',
  allowLan: false,
  routeMode: storedSettingText(routeMode),
});

const node = (name: string, server: string): VpnProfile => {
  const outbound: OutboundMap = {
    type: 'vless',
    tag: name,
    server,
    server_port: 443,
    uuid: 'bf000d23-0752-40b4-affe-68f7707a9661',
    tls: { enabled: true, server_name: server },
    transport: { type: 'ws', path: '/ws' },
  };
  return new VpnProfile({ id: server, name, type: 'vless', server, port: 443, outbound });
};

describe('connecting through the stand-in of the native service', () => {
  it('reaches connected with the single-node document and logs what the core would start', async () => {
    const { vpn, store, service, unwatch } = await app();
    expect(status(store)?.state).toBe('disconnected');
    await service.connect(node('香港 01', '127.0.0.2'), options('rule'));
    await settle();
    expect(status(store)?.state).toBe('connected');
    expect(store.get(connectedSinceProvider)).toBeInstanceOf(Date);
    const logs = (await vpn.invoke('readLogs')) as string;
    // "proxy" is the entry's name inside the document; the profile's own name travels as a
    // separate argument and shows up only in the tunnel line.
    expect(logs).toContain('msg="Mode rule, route rule, 1 proxies, starting proxy \\"proxy\\""');
    expect(logs).toContain('tunnel up for \\"香港 01\\"');
    unwatch();
  });

  it('reaches connected with the smart document and names its group', async () => {
    const { vpn, store, service, unwatch } = await app();
    // Four profiles go in but three proxies are expected: the first, named as a traffic notice,
    // must not reach the group.
    const nodes = [
      node('剩余流量：1 GB', '127.0.0.9'),
      node('a', '127.0.0.2'),
      node('b', '127.0.0.3'),
      node('c', '127.0.0.4'),
    ];
    await service.connectSmart(nodes, options('global'));
    await settle();
    expect(status(store)?.state).toBe('connected');
    const logs = (await vpn.invoke('readLogs')) as string;
    expect(logs).toContain(
      'msg="Mode rule, route global, 3 proxies, starting proxy group \\"智能极速\\" (url-test over 3 proxies)"',
    );
    unwatch();
  });

  it('logs the direct route', async () => {
    const { vpn, store, service, unwatch } = await app();
    await service.connect(node('a', '127.0.0.2'), options('direct'));
    await settle();
    expect(status(store)?.state).toBe('connected');
    expect(await vpn.invoke('readLogs')).toContain('route direct, 1 proxies');
    unwatch();
  });

  it('reaches the error state with a message naming what a broken document lacks', async () => {
    const { store, service, unwatch } = await app();
    await service.connect(node('a', '127.0.0.2'), options('global'));
    await settle();
    // Checked first, so that the null further down shows the error cleared a time that was set.
    expect(store.get(connectedSinceProvider)).not.toBeNull();

    // A document a core cannot start on, as a faulty build of the app would send it.
    const broken = JSON.stringify({ mode: 'rule', proxies: [] });
    await store.get(sharedPrefsProvider).vpn.invoke('connect', { config: broken, name: 'broken' });
    await settle();
    // An empty proxies list counts as present, so only the two absent sections are named, in the
    // check's order.
    expect(status(store)).toEqual({ state: 'error', message: '配置无效：缺少 "dns"、"rules"' });
    expect(store.get(connectedSinceProvider)).toBeNull();
    unwatch();
  });
});
