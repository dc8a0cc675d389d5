/*
 * Checks what VpnService sends to the native side, how it reads the replies and how it turns
 * channel events into statuses. `setup` gives a new fake channel with at most one scripted reply
 * and the service over it; the tests then look at the recorded calls or push events in by hand.
 * The document builder is not replaced, so the connect tests parse the config that was really
 * generated. The last group tries the status parsers directly, without a channel.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/errors.ts';
import type { SingboxConfigOptions } from '../models/settings.ts';
import { VpnProfile, type OutboundMap } from '../models/vpnProfile.ts';
import { VpnState, VpnStatus } from '../models/vpnStatus.ts';
import { ChannelError, NoHandlerError } from '../platform/errors.ts';
import type { VpnChannelEvent, VpnChannelPort } from '../platform/ports.ts';
import { VpnService } from './vpnService.ts';

type Reply = { value: unknown } | { error: Error };

/** A channel whose native side answers from a table; unknown methods have no handler. */
class FakeChannel implements VpnChannelPort {
  /**
   * Filled before the reply is looked up, so a call that fails is recorded too. An empty list
   * therefore proves that nothing was sent.
   */
  readonly calls: [string, Record<string, unknown> | undefined][] = [];
  readonly replies = new Map<string, Reply>();
  readonly #listeners = new Set<(event: VpnChannelEvent) => void>();

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push([method, args]);
    const reply = this.replies.get(method);
    // A scripted null is `{ value: null }`, which is an object and passes this check; only a
    // method with no entry counts as having no handler.
    if (!reply) throw new NoHandlerError(method);
    // Throws the very object from the table, so a test can check by identity that the service did
    // not wrap it.
    if ('error' in reply) throw reply.error;
    return reply.value;
  }

  listen(listener: (event: VpnChannelEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  emit(event: VpnChannelEvent): void {
    // Walks a copy, so a listener that subscribes or unsubscribes while it runs does not change
    // who receives this event.
    for (const listener of [...this.#listeners]) listener(event);
  }
}

const options: SingboxConfigOptions = {
  mtu: 9000,
  enableIpv6: false,
  logLevel: 'info',
  allowLan: true,
  routeMode: 'global',
};

/**
 * Type and server are taken from the outbound so the two descriptions of the node agree; the fixed
 * port equals the `server_port` that `trojan` sets.
 */
function profile(name: string, outbound: OutboundMap): VpnProfile {
  return new VpnProfile({
    id: name,
    name,
    type: String(outbound.type),
    server: String(outbound.server),
    port: 443,
    outbound,
  });
}
const trojan = (server: string): OutboundMap => ({
  type: 'trojan',
  server,
  server_port: 443,
  password: 'p',
  tls: { enabled: true },
});

const channelError = new ChannelError('VPN_ERROR', 'native side failed');

/**
 * Without a reply the table stays empty even when a method is named, so every call meets a missing
 * handler. The rows below with an undefined reply rely on this.
 */
function setup(method?: string, reply?: Reply) {
  const channel = new FakeChannel();
  if (method && reply) channel.replies.set(method, reply);
  return { channel, service: new VpnService(channel) };
}

describe('VpnService calls', () => {
  // In order: the test's title, the channel method expected, the call, the scripted reply
  // (undefined for no handler) and the result.
  type Case = [string, string, (s: VpnService) => Promise<unknown>, Reply | undefined, unknown];
  it.each<Case>([
    [
      'readLogs returns the log text',
      'readLogs',
      (s) => s.readLogs(),
      { value: 'line 1\nline 2' },
      'line 1\nline 2',
    ],
    ['readLogs reads null as empty', 'readLogs', (s) => s.readLogs(), { value: null }, ''],
    ['readLogs without a handler is empty', 'readLogs', (s) => s.readLogs(), undefined, ''],
    [
      'coreVersion returns the version',
      'coreVersion',
      (s) => s.coreVersion(),
      { value: 'v1.19.2' },
      'v1.19.2',
    ],
    ['coreVersion reads null as "-"', 'coreVersion', (s) => s.coreVersion(), { value: null }, '-'],
    ['coreVersion without a handler is "-"', 'coreVersion', (s) => s.coreVersion(), undefined, '-'],
    ['disconnect without a handler does nothing', 'disconnect', (s) => s.disconnect(), undefined, undefined],
    ['clearLogs without a handler does nothing', 'clearLogs', (s) => s.clearLogs(), undefined, undefined],
    ['requestLanAccess granted', 'requestLanAccess', (s) => s.requestLanAccess(), { value: true }, true],
    ['requestLanAccess refused', 'requestLanAccess', (s) => s.requestLanAccess(), { value: false }, false],
    [
      'requestLanAccess reads null as refused',
      'requestLanAccess',
      (s) => s.requestLanAccess(),
      { value: null },
      false,
    ],
    [
      'refreshStatus reads the status map',
      'status',
      (s) => s.refreshStatus(),
      { value: { state: 'connected', message: 'up' } },
      new VpnStatus('connected', 'up'),
    ],
    [
      'refreshStatus reads null as disconnected',
      'status',
      (s) => s.refreshStatus(),
      { value: null },
      VpnStatus.disconnected,
    ],
    [
      'refreshStatus reads a text as disconnected',
      'status',
      (s) => s.refreshStatus(),
      { value: 'connected' },
      VpnStatus.disconnected,
    ],
  ])('%s', async (_name, method, call, reply, expected) => {
    const { channel, service } = setup(method, reply);
    await expect(call(service)).resolves.toEqual(expected);
    // Exactly one call under the expected name and with no argument object, so a retry or an extra
    // query would fail here.
    expect(channel.calls).toEqual([[method, undefined]]);
  });

  // These two have no fallback value: a missing service must not pass for a stopped tunnel or for
  // a refused permission.
  it.each<[string, (s: VpnService) => Promise<unknown>]>([
    ['status', (s) => s.refreshStatus()],
    ['requestLanAccess', (s) => s.requestLanAccess()],
  ])('%s without a handler fails with the no-handler error', async (_method, call) => {
    await expect(call(setup().service)).rejects.toBeInstanceOf(NoHandlerError);
  });

  // The first four swallow a missing handler, so this shows that they swallow nothing else.
  it.each<[string, (s: VpnService) => Promise<unknown>]>([
    ['disconnect', (s) => s.disconnect()],
    ['clearLogs', (s) => s.clearLogs()],
    ['readLogs', (s) => s.readLogs()],
    ['coreVersion', (s) => s.coreVersion()],
    ['status', (s) => s.refreshStatus()],
    ['requestLanAccess', (s) => s.requestLanAccess()],
  ])('%s passes on every other channel error', async (method, call) => {
    await expect(call(setup(method, { error: channelError }).service)).rejects.toBe(channelError);
  });
});

describe('VpnService.connect', () => {
  // The name goes as given: only the screens change how a name is drawn.
  it.each(['香港 01', '\u202Egnp.exe\u202C 香港\u0000'])(
    'sends the single-node document and the name %j',
    async (name) => {
      const { channel, service } = setup('connect', { value: null });
      await service.connect(profile(name, trojan('a.example')), options);
      expect(channel.calls).toHaveLength(1);
      const [method, args] = channel.calls[0]!;
      expect(method).toBe('connect');
      // The list comparison also fixes the key order and fails on any additional argument.
      expect(Object.keys(args!)).toEqual(['config', 'name']);
      expect(args!.name).toBe(name);
      const config = JSON.parse(args!.config as string) as {
        proxies: { name: string; server: string }[];
        rules: string[];
      };
      // Inside the document the node is called `proxy` whatever its own name is, and the rule
      // below refers to it by that word. An odd display name therefore cannot break the reference.
      expect(config.proxies.map((p) => [p.name, p.server])).toEqual([['proxy', 'a.example']]);
      expect(config.rules).toEqual(['MATCH,proxy']);
    },
  );

  it('sends nothing when the node cannot be converted', async () => {
    const { channel, service } = setup('connect', { value: null });
    // The channel would accept a connect here, so the empty call list comes from the conversion
    // failing before the send.
    await expect(
      service.connect(profile('x', { ...trojan('a'), transport: { type: 'quic' } }), options),
    ).rejects.toThrow(new FormatError('Unsupported transport conversion: quic'));
    expect(channel.calls).toEqual([]);
  });

  it('passes on a missing handler', async () => {
    await expect(setup().service.connect(profile('x', trojan('a')), options)).rejects.toBeInstanceOf(
      NoHandlerError,
    );
  });

  it('leaves information nodes out of the smart document', async () => {
    const { channel, service } = setup('connect', { value: null });
    // The four nodes differ in name and server only. The two on info.example must go, so the
    // second and fourth profiles become `node-1` and `node-2`: numbering starts after the filter
    // and keeps the list order.
    const nodes = [
      profile('剩余流量：10 GB', trojan('info.example')),
      profile('香港 01', trojan('a.example')),
      profile('Expire 2030-01-01', trojan('info.example')),
      profile('日本 02', trojan('b.example')),
    ];
    await service.connectSmart(nodes, options);
    const [method, args] = channel.calls[0]!;
    expect(method).toBe('connect');
    expect(args!.name).toBe('智能极速');
    const config = JSON.parse(args!.config as string) as {
      proxies: { name: string; server: string }[];
      'proxy-groups': { proxies: string[] }[];
    };
    expect(config.proxies.map((p) => [p.name, p.server])).toEqual([
      ['node-1', 'a.example'],
      ['node-2', 'b.example'],
    ]);
    // The group refers to nodes by their names in the document, so it must list exactly the names
    // given above.
    expect(config['proxy-groups'][0]!.proxies).toEqual(['node-1', 'node-2']);
  });

  it('fails before sending when only information nodes are left', async () => {
    const { channel, service } = setup('connect', { value: null });
    // The list is not empty here; it becomes empty through the filter, which is the case that has
    // to fail before the send.
    await expect(service.connectSmart([profile('官网 example.com', trojan('a'))], options)).rejects.toThrow(
      new FormatError('没有可用的订阅节点'),
    );
    expect(channel.calls).toEqual([]);
  });
});

describe('VpnService.statusStream', () => {
  it('turns events, channel errors and unreadable events into statuses and keeps going', () => {
    const { channel, service } = setup();
    const seen: VpnStatus[] = [];
    const stop = service.statusStream((status) => seen.push(status));
    channel.emit({ kind: 'event', data: { state: 'connecting' } });
    channel.emit({ kind: 'error', error: new ChannelError('E', 'tunnel broke') });
    // A bare text is refused even though it spells a valid state, because an event has to be a
    // map. The message shows the value as JSON, hence the quotes around "connected" in the
    // expected status.
    channel.emit({ kind: 'event', data: 'connected' });
    channel.emit({ kind: 'event', data: null });
    channel.emit({ kind: 'event', data: { state: 'connected' } });
    // Six events go out and five statuses are expected: the one sent after this must not arrive.
    stop();
    channel.emit({ kind: 'event', data: { state: 'disconnected' } });
    expect(seen).toEqual([
      new VpnStatus('connecting'),
      new VpnStatus('error', 'tunnel broke'),
      new VpnStatus('error', 'Unexpected status event: "connected"'),
      new VpnStatus('error', 'Unexpected status event: null'),
      new VpnStatus('connected'),
    ]);
  });

  it('gives each listener only later events', () => {
    const { channel, service } = setup();
    const first: string[] = [];
    const second: string[] = [];
    service.statusStream((s) => first.push(s.state));
    channel.emit({ kind: 'event', data: { state: 'connecting' } });
    // Subscribes after the first event, which is not replayed to it; a caller that needs the
    // present state has to ask with `refreshStatus`.
    service.statusStream((s) => second.push(s.state));
    channel.emit({ kind: 'event', data: { state: 'connected' } });
    expect(first).toEqual(['connecting', 'connected']);
    expect(second).toEqual(['connected']);
  });
});

describe('status parsing', () => {
  // Matching is exact, so `Connected` with a capital is unknown. `toString` guards against a
  // lookup in a plain object, where the inherited method would be found and taken for a state.
  it.each<[unknown, VpnState]>([
    ['connecting', 'connecting'],
    ['connected', 'connected'],
    ['disconnecting', 'disconnecting'],
    ['reasserting', 'reasserting'],
    ['error', 'error'],
    ['disconnected', 'disconnected'],
    ['Connected', 'disconnected'],
    ['toString', 'disconnected'],
    [null, 'disconnected'],
    [undefined, 'disconnected'],
    [2, 'disconnected'],
  ])('state %j is %s', (text, state) => {
    expect(VpnState.parse(text)).toBe(state);
  });

  // State and message are read independently: an unknown state keeps its message, a message that
  // is not text is dropped, and an empty message stays an empty text.
  it.each<[Record<string, unknown>, VpnStatus]>([
    [{ state: 'connected' }, new VpnStatus('connected')],
    [{ state: 'weird', message: 'x' }, new VpnStatus('disconnected', 'x')],
    [{ state: 'error', message: '' }, new VpnStatus('error', '')],
    [{ message: 3 }, new VpnStatus('disconnected')],
    [{}, VpnStatus.disconnected],
  ])('map %j', (map, status) => {
    const read = VpnStatus.fromMap(map);
    expect([read.state, read.message]).toEqual([status.state, status.message]);
  });
});
