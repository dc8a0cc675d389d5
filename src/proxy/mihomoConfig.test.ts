/*
 * Pins the exact text of the mihomo configuration documents for one node and for the smart group.
 * Small helpers each write one stretch of the expected JSON, and the cases join them in the order
 * the builder adds its keys, so a moved key fails as surely as a wrong value. The remaining cases
 * cover how settings are translated, which errors are raised and which of two errors wins. The
 * rule-set and latency addresses are set before the tests run and reset afterwards, because the
 * builders read them from shared build settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetBuildConfig } from '../core/buildConfig.ts';
import { FormatError } from '../models/errors.ts';
import type { SingboxConfigOptions } from '../models/settings.ts';
import { storedSettingText } from '../models/settings.ts';
import {
  _baseMihomoConfig,
  buildMihomoConfig,
  buildMihomoConfigJson,
  buildMihomoSmartConfig,
} from './mihomoConfig.ts';
import type { JsonObject } from '../platform/json.ts';

/**
 * The trailing slash is needed, since the builder appends the kind directly: this base plus
 * "geoip" and "/cn.mrs" gives ".../geo/geoip/cn.mrs".
 */
const RULES_BASE = 'http://127.0.0.1:9/MetaCubeX/meta-rules-dat/meta/geo/';
const CHECK_URL = 'http://127.0.0.1:9/generate_204';

// The builders read these settings while building, not on import, so setting them here is early
// enough. The expected texts are put together earlier, when the describe blocks run, which is why
// they use the constants and not the build settings.
beforeAll(() => resetBuildConfig({ ruleSetBaseUrl: RULES_BASE, latencyCheckUrl: CHECK_URL }));
afterAll(() => resetBuildConfig());

type OptionTexts = Partial<Omit<SingboxConfigOptions, 'logLevel' | 'routeMode'>> & {
  logLevel?: string;
  routeMode?: string;
};

/** Options as a stored record may give them: log level and route mode are any stored text. */
function options({ logLevel = 'info', routeMode = 'rule', ...rest }: OptionTexts = {}): SingboxConfigOptions {
  // The spread comes after the defaults, so a case can override them, and before the last two
  // fields, which must go through storedSettingText.
  return {
    mtu: 9000,
    enableIpv6: false,
    allowLan: false,
    ...rest,
    logLevel: storedSettingText(logLevel),
    routeMode: storedSettingText(routeMode),
  };
}

/**
 * The display name in the tag must not reach the document: the expected entries carry "proxy" or
 * "node-1" instead. The TLS block leaves no key either, as the expected trojan entry shows.
 */
const node = (server: string): JsonObject => ({
  type: 'trojan',
  tag: `名字 ${server}`,
  server,
  server_port: 443,
  password: 'pw',
  tls: { enabled: true },
});
const entry = (name: string, server: string) =>
  `{"name":"${name}","type":"trojan","server":"${server}","port":443,"udp":true,"password":"pw"}`;

/**
 * Written out in full instead of taken from the source, so adding, dropping or reordering a range
 * there fails these tests. The no-resolve suffix keeps the core from looking up a domain just to
 * compare it with a range.
 */
const PRIVATE =
  '"IP-CIDR,10.0.0.0/8,DIRECT,no-resolve","IP-CIDR,172.16.0.0/12,DIRECT,no-resolve",' +
  '"IP-CIDR,192.168.0.0/16,DIRECT,no-resolve","IP-CIDR,127.0.0.0/8,DIRECT,no-resolve",' +
  '"IP-CIDR,169.254.0.0/16,DIRECT,no-resolve","IP-CIDR6,fc00::/7,DIRECT,no-resolve",' +
  '"IP-CIDR6,fe80::/10,DIRECT,no-resolve","IP-CIDR6,::1/128,DIRECT,no-resolve"';
const DIRECT_DOH = '"https://223.5.5.5/dns-query#DIRECT"';

/**
 * The text is a fragment without outer braces, which each case supplies. The mode is fixed at
 * "rule" even for the global and direct cases, because only DNS and the rules express the route
 * mode.
 */
function head(proxies: string, ipv6 = false, level = 'info', mtu = 9000): string {
  return `"mode":"rule","log-level":"${level}","ipv6":${ipv6},"allow-lan":false,"find-process-mode":"off","proxies":[${proxies}],"tun":{"enable":false,"mtu":${mtu}}`;
}
/**
 * The remote argument is JSON text with its quotes already on. The policy entry refers to the
 * geosite-cn rule set, so it may appear only in rule mode, where that set is declared.
 */
function dns(remote: string, policy: boolean, ipv6 = false): string {
  return (
    `"dns":{"enable":true,"ipv6":${ipv6},"enhanced-mode":"redir-host","default-nameserver":["223.5.5.5","1.1.1.1"],` +
    `"proxy-server-nameserver":[${DIRECT_DOH}],"direct-nameserver":[${DIRECT_DOH}],"nameserver":[${remote}]` +
    (policy ? `,"nameserver-policy":{"rule-set:geosite-cn":${DIRECT_DOH}}` : '') +
    '}'
  );
}
function providers(target: string): string {
  const one = (kind: string, behavior: string) =>
    `"${kind}-cn":{"type":"http","behavior":"${behavior}","format":"mrs","url":"${RULES_BASE}${kind}/cn.mrs","path":"rules/${kind}-cn.mrs","interval":86400,"proxy":"${target}"}`;
  return `"rule-providers":{${one('geoip', 'ipcidr')},${one('geosite', 'domain')}}`;
}
/**
 * Rules are tried from the top, so a listed domain is settled by name before the address list is
 * consulted. The providers above are declared the other way round, geoip first.
 */
const GEO_RULES = '"RULE-SET,geosite-cn,DIRECT","RULE-SET,geoip-cn,DIRECT"';
const group = (names: string[]) =>
  `"proxy-groups":[{"name":"智能极速","type":"url-test","proxies":${JSON.stringify(names)},"url":"${CHECK_URL}","interval":300,"tolerance":0,"lazy":false,"timeout":5000}]`;

describe('the single-node document', () => {
  const proxy = entry('proxy', 'a.example');
  // The private ranges are expected exactly where allowLan is not switched on. Direct mode still
  // lists the node but sends both DNS and the final MATCH to DIRECT.
  it.each<[string, Partial<SingboxConfigOptions>, string]>([
    [
      'rule mode, LAN traffic kept direct',
      { routeMode: 'rule' },
      `{${head(proxy)},${dns('"https://1.1.1.1/dns-query#proxy"', true)},${providers('proxy')},"rules":[${PRIVATE},${GEO_RULES},"MATCH,proxy"]}`,
    ],
    [
      'rule mode with LAN proxying',
      { routeMode: 'rule', allowLan: true },
      `{${head(proxy)},${dns('"https://1.1.1.1/dns-query#proxy"', true)},${providers('proxy')},"rules":[${GEO_RULES},"MATCH,proxy"]}`,
    ],
    [
      'global mode with LAN proxying',
      { routeMode: 'global', allowLan: true },
      `{${head(proxy)},${dns('"https://1.1.1.1/dns-query#proxy"', false)},"rules":["MATCH,proxy"]}`,
    ],
    [
      'global mode, IPv6 on, MTU 1500',
      { routeMode: 'global', enableIpv6: true, mtu: 1500 },
      `{${head(proxy, true, 'info', 1500)},${dns('"https://1.1.1.1/dns-query#proxy"', false, true)},"rules":[${PRIVATE},"MATCH,proxy"]}`,
    ],
    [
      'direct mode still lists the proxy',
      { routeMode: 'direct' },
      `{${head(proxy)},${dns(DIRECT_DOH, false)},"rules":[${PRIVATE},"MATCH,DIRECT"]}`,
    ],
  ])('%s', (_name, changes, expected) => {
    expect(buildMihomoConfigJson(node('a.example'), options(changes))).toBe(expected);
    expect(JSON.stringify(buildMihomoConfig(node('a.example'), options(changes)))).toBe(expected);
  });

  it('rule mode has eleven rules', () => {
    // Eight private ranges, two rule sets and the closing MATCH make 8 + 2 + 1 = 11.
    expect(buildMihomoConfig(node('a'), options()).rules).toHaveLength(11);
  });
});

describe('the smart document', () => {
  const proxies = [
    entry('node-1', 'a.example'),
    entry('node-2', 'b.example'),
    entry('node-3', 'c.example'),
  ].join(',');
  const nodes = [node('a.example'), node('b.example'), node('c.example')];
  const names = ['node-1', 'node-2', 'node-3'];
  const remote = '"https://1.1.1.1/dns-query#智能极速"';
  it.each<[string, Partial<SingboxConfigOptions>, string]>([
    [
      'rule mode',
      { routeMode: 'rule' },
      `{${head(proxies)},${dns(remote, true)},${providers('智能极速')},"rules":[${PRIVATE},${GEO_RULES},"MATCH,智能极速"],${group(names)}}`,
    ],
    [
      'global mode',
      { routeMode: 'global', allowLan: true },
      `{${head(proxies)},${dns(remote, false)},"rules":["MATCH,智能极速"],${group(names)}}`,
    ],
    [
      'direct mode',
      { routeMode: 'direct', allowLan: true },
      `{${head(proxies)},${dns(DIRECT_DOH, false)},"rules":["MATCH,DIRECT"],${group(names)}}`,
    ],
  ])('%s', (_name, changes, expected) => {
    // The group comes last in the expected text because it is added after the common document is
    // complete.
    expect(JSON.stringify(buildMihomoSmartConfig(nodes, options(changes)))).toBe(expected);
  });

  it('refuses an empty node list', () => {
    expect(() => buildMihomoSmartConfig([], options())).toThrow(new FormatError('没有可用的订阅节点'));
  });

  it('fails as a whole when one node cannot be converted', () => {
    // The first node converts without trouble, so this shows that no partial document is returned.
    const broken = { ...node('b'), transport: { type: 'quic' } };
    expect(() => buildMihomoSmartConfig([node('a'), broken], options())).toThrow(
      new FormatError('Unsupported transport conversion: quic'),
    );
  });

  it('leaves the stored nodes unchanged', () => {
    // The builder overwrites the name of each converted entry, so an entry sharing its object with
    // a stored node would show up here.
    const before = JSON.stringify(nodes);
    buildMihomoSmartConfig(nodes, options());
    expect(JSON.stringify(nodes)).toBe(before);
  });
});

describe('settings in the document', () => {
  // Only trace and warn are renamed. Any other text passes through untouched, even one that is no
  // known level, such as "Verbose".
  it.each([
    ['trace', 'debug'],
    ['debug', 'debug'],
    ['info', 'info'],
    ['warn', 'warning'],
    ['error', 'error'],
    ['Verbose', 'Verbose'],
  ])('log level %s is written as %s', (level, written) => {
    expect(buildMihomoConfig(node('a'), options({ logLevel: level }))['log-level']).toBe(written);
  });

  // The mode is matched exactly, so a different case is refused just like an empty or unknown
  // text.
  it.each(['', 'Rule', 'smart', 'GLOBAL'])(
    'route mode %j is refused before anything is built',
    (routeMode) => {
      expect(() => buildMihomoConfig(node('a'), options({ routeMode }))).toThrow(
        new FormatError('Invalid routing mode'),
      );
      expect(() => _baseMihomoConfig([], options({ routeMode }))).toThrow(
        new FormatError('Invalid routing mode'),
      );
    },
  );

  // The node is converted while the arguments for the common builder are evaluated, before that
  // builder looks at the mode. With both wrong, the conversion message is the one seen.
  it('a conversion error comes before the route mode check', () => {
    expect(() => buildMihomoConfig({ type: 'ssh' }, options({ routeMode: 'x' }))).toThrow(
      new FormatError('Unsupported mihomo conversion: ssh'),
    );
  });

  it('the common document defaults its target to "proxy"', () => {
    const config = _baseMihomoConfig([], options({ routeMode: 'global' }));
    // Global mode has no rule-set lines, so the first eight rules of a rule-mode document plus
    // MATCH make up the whole list.
    expect(config.rules).toEqual([
      ...(buildMihomoConfig(node('a'), options()).rules as string[]).slice(0, 8),
      'MATCH,proxy',
    ]);
  });

  it('"tun" stays off and "allow-lan" false whatever the settings', () => {
    const config = buildMihomoConfig(node('a'), options({ allowLan: true, enableIpv6: true, mtu: 1280 }));
    expect(config.tun).toEqual({ enable: false, mtu: 1280 });
    expect(config['allow-lan']).toBe(false);
  });
});
