import { describe, expect, it } from 'vitest';
import { NoHandlerError } from '../src/platform/errors.ts';
import { STAND_IN_CORE_VERSION, VpnStandIn, checkCoreDocument } from './vpnStandIn.ts';
import type { StatusMap } from './vpnStandIn.ts';

function standIn() {
  const vpn = new VpnStandIn({ stepDelayMs: 0 });
  const seen: StatusMap[] = [];
  vpn.subscribe((status) => seen.push(status));
  // Ten milliseconds outlast the zero-delay step scheduled before it.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 10));
  return { vpn, seen, settle };
}

/**
 * Without rule providers, and with a last rule other than MATCH,DIRECT, the route is logged as
 * global although mode says rule. Without groups, the first proxy is the start target.
 */
const document = JSON.stringify({
  mode: 'rule',
  'log-level': 'info',
  proxies: [{ name: 'proxy', type: 'ss', server: '127.0.0.11', port: 8388 }],
  dns: { enable: true },
  rules: ['MATCH,proxy'],
});

describe('VPN stand-in', () => {
  it('walks a valid connect through connecting to connected and logs it', async () => {
    const { vpn, seen, settle } = standIn();
    expect(await vpn.invoke('connect', { config: document, name: '香港 01' })).toBeNull();
    // Pushed during invoke itself; connected has to wait for the timer.
    expect(seen).toEqual([{ state: 'connecting' }]);
    await settle();
    expect(seen).toEqual([{ state: 'connecting' }, { state: 'connected' }]);
    expect(await vpn.invoke('status')).toEqual({ state: 'connected' });
    const logs = (await vpn.invoke('readLogs')) as string;
    expect(logs).toContain('level=info msg="Loaded 1 proxies and 1 rules (mode: rule)"');
    expect(logs).toContain('level=info msg="Mode rule, route global, 1 proxies, starting proxy \\"proxy\\""');
    expect(logs).toContain('level=info msg="Proxy \\"proxy\\" (ss) at 127.0.0.11:8388"');
    expect(logs).toContain('香港 01');
  });

  it.each([
    ['text that is not JSON', '{proxies:', '不是 JSON 文本'],
    ['a JSON array', '[1,2]', '不是 JSON 对象'],
    ['JSON null', 'null', '不是 JSON 对象'],
    ['no config at all', undefined, '缺少配置文本'],
    ['an empty object', '{}', '缺少 "proxies"、"dns"、"rules"'],
    ['no DNS section', '{"proxies":[],"rules":[]}', '缺少 "dns"'],
    ['null sections', '{"proxies":null,"dns":{},"rules":null}', '缺少 "proxies"、"rules"'],
    ['proxies that are not a list', '{"proxies":{},"dns":{},"rules":[]}', '"proxies" 不是列表'],
    ['a dns section that is not an object', '{"proxies":[],"dns":[],"rules":[]}', '"dns" 不是对象'],
  ])('reports the error state for %s', async (_name, config, reason) => {
    const { vpn, seen, settle } = standIn();
    // Resolves even for a bad document; the failure shows up later as a status. Missing sections,
    // null ones included, are reported before wrong shapes.
    await vpn.invoke('connect', config === undefined ? {} : { config, name: 'x' });
    await settle();
    expect(seen.at(-1)).toEqual({ state: 'error', message: `配置无效：${reason}` });
    expect(await vpn.invoke('readLogs')).toContain('level=error');
  });

  it('lets only the latest connect finish, and disconnect stops a pending one', async () => {
    const { vpn, seen, settle } = standIn();
    // Alone, this document would end in error. No error appears below, which shows that the second
    // connect cancelled its step.
    await vpn.invoke('connect', { config: 'null', name: 'a' });
    await vpn.invoke('connect', { config: document, name: 'b' });
    await settle();
    expect(seen.map((s) => s.state)).toEqual(['connecting', 'connecting', 'connected']);
    await vpn.invoke('connect', { config: document, name: 'c' });
    await vpn.invoke('disconnect');
    await settle();
    expect(seen.slice(3).map((s) => s.state)).toEqual(['connecting', 'disconnecting', 'disconnected']);
  });

  it('answers the other methods of the contract', async () => {
    const { vpn } = standIn();
    await vpn.invoke('connect', { config: JSON.stringify({ 'log-level': 'error' }), name: 'x' });
    await vpn.invoke('clearLogs');
    // Connect had already logged a line, so the empty text proves the clear. The pending step
    // cannot log in between, as these awaits settle before timers run.
    expect(await vpn.invoke('readLogs')).toBe('');
    expect(await vpn.invoke('coreVersion')).toBe(STAND_IN_CORE_VERSION);
    expect(await vpn.invoke('requestLanAccess')).toBe(true);
    expect(await vpn.invoke('disconnect')).toBeNull();
    await expect(vpn.invoke('startProxy')).rejects.toBeInstanceOf(NoHandlerError);
  });

  it('checks documents without ever throwing', () => {
    // These fail at different stages: the object is not a string, some texts do not parse, and
    // "1e309" parses to Infinity, which is not an object.
    for (const config of ['', '{', '"a"', '1e309', '{"a":'.repeat(10_000), '\u0000', {} as unknown]) {
      expect(checkCoreDocument(config).ok).toBe(false);
    }
    expect(checkCoreDocument('{"proxies":[],"dns":{},"rules":[]}').ok).toBe(true);
  });
});
