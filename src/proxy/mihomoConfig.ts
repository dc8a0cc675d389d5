import { buildConfig } from '../core/buildConfig.ts';
import { FormatError } from '../models/errors.ts';
import type { SingboxConfigOptions } from '../models/settings.ts';
import type { JsonObject } from '../platform/json.ts';
import { toMihomoProxy, type MihomoProxy } from './mihomoProxy.ts';

/** The core configuration document, keys in the order the core is given them. */
export type MihomoConfig = JsonObject;

/** The url-test group of the smart document, and the outbound its traffic goes to. */
export const SMART_GROUP_NAME = '智能极速';

const ROUTE_MODES = new Set(['global', 'rule', 'direct']);

const PRIVATE_NETWORK_RULES = [
  'IP-CIDR,10.0.0.0/8,DIRECT,no-resolve',
  'IP-CIDR,172.16.0.0/12,DIRECT,no-resolve',
  'IP-CIDR,192.168.0.0/16,DIRECT,no-resolve',
  'IP-CIDR,127.0.0.0/8,DIRECT,no-resolve',
  'IP-CIDR,169.254.0.0/16,DIRECT,no-resolve',
  'IP-CIDR6,fc00::/7,DIRECT,no-resolve',
  'IP-CIDR6,fe80::/10,DIRECT,no-resolve',
  'IP-CIDR6,::1/128,DIRECT,no-resolve',
];

/** A DNS-over-HTTPS resolver the core reaches through the outbound named after the "#". */
function doh(ip: string, outbound: string): string {
  return `https://${ip}/dns-query#${outbound}`;
}

/** The core's names for two of the levels the logs screen offers. */
function coreLogLevel(level: string): string {
  if (level === 'trace') return 'debug';
  if (level === 'warn') return 'warning';
  return level;
}

function ruleProvider(kind: 'geoip' | 'geosite', behavior: string, proxyTarget: string): JsonObject {
  return {
    type: 'http',
    behavior,
    format: 'mrs',
    url: `${buildConfig.ruleSetBaseUrl}${kind}/cn.mrs`,
    path: `rules/${kind}-cn.mrs`,
    interval: 86400,
    // Downloads go through the tunnel too: the rule-set host is not reachable everywhere.
    proxy: proxyTarget,
  };
}

/**
 * The document common to both forms: mode, log level, DNS, TUN block, rule providers and rules
 * around the given proxy entries. `proxyTarget` names the outbound that proxied traffic, remote
 * DNS and rule-set downloads use ("proxy" unless given).
 */
export function _baseMihomoConfig(
  proxies: readonly MihomoProxy[],
  options: SingboxConfigOptions,
  { proxyTarget = 'proxy' }: { proxyTarget?: string } = {},
): MihomoConfig {
  const mode = options.routeMode;
  if (!ROUTE_MODES.has(mode)) throw new FormatError('Invalid routing mode');
  const direct = mode === 'direct';
  const rule = mode === 'rule';

  const dns: JsonObject = {
    enable: true,
    ipv6: options.enableIpv6,
    'enhanced-mode': 'redir-host',
    'default-nameserver': ['223.5.5.5', '1.1.1.1'],
    'proxy-server-nameserver': [doh('223.5.5.5', 'DIRECT')],
    'direct-nameserver': [doh('223.5.5.5', 'DIRECT')],
    nameserver: [direct ? doh('223.5.5.5', 'DIRECT') : doh('1.1.1.1', proxyTarget)],
  };
  if (rule) dns['nameserver-policy'] = { 'rule-set:geosite-cn': doh('223.5.5.5', 'DIRECT') };

  const config: MihomoConfig = {
    // The route mode lives in the DNS choice and the rules; the core's own mode stays "rule".
    mode: 'rule',
    'log-level': coreLogLevel(options.logLevel),
    ipv6: options.enableIpv6,
    'allow-lan': false,
    'find-process-mode': 'off',
    proxies,
    // The native service owns the tunnel device; the core must not open one of its own.
    tun: { enable: false, mtu: options.mtu },
    dns,
  };
  if (rule) {
    config['rule-providers'] = {
      'geoip-cn': ruleProvider('geoip', 'ipcidr', proxyTarget),
      'geosite-cn': ruleProvider('geosite', 'domain', proxyTarget),
    };
  }

  const rules: string[] = options.allowLan ? [] : [...PRIVATE_NETWORK_RULES];
  if (rule) rules.push('RULE-SET,geosite-cn,DIRECT', 'RULE-SET,geoip-cn,DIRECT');
  rules.push(`MATCH,${direct ? 'DIRECT' : proxyTarget}`);
  config.rules = rules;
  return config;
}

/** The single-node document: the node's entry, named "proxy", is where traffic goes. */
export function buildMihomoConfig(
  outbound: Readonly<JsonObject>,
  options: SingboxConfigOptions,
): MihomoConfig {
  return _baseMihomoConfig([toMihomoProxy(outbound)], options, { proxyTarget: 'proxy' });
}

/** The single-node document as compact JSON text, as the native service receives it. */
export function buildMihomoConfigJson(outbound: Readonly<JsonObject>, options: SingboxConfigOptions): string {
  return JSON.stringify(buildMihomoConfig(outbound, options));
}

/**
 * The smart document: one entry per node, named by position (node-1, node-2, ...) so that display
 * names can never collide with each other or with the group, and a url-test group "智能极速" over
 * all of them. A node that cannot be converted fails the whole document; none is skipped. The
 * caller has already left out the information nodes.
 */
export function buildMihomoSmartConfig(
  outbounds: readonly Readonly<JsonObject>[],
  options: SingboxConfigOptions,
): MihomoConfig {
  if (outbounds.length === 0) throw new FormatError('没有可用的订阅节点');
  const proxies: MihomoProxy[] = new Array<MihomoProxy>(outbounds.length);
  const names: string[] = new Array<string>(outbounds.length);
  for (let i = 0; i < outbounds.length; i++) {
    // Each entry is fresh from the conversion, so renaming it in place is safe; "name" keeps
    // its place as the first key.
    const entry = toMihomoProxy(outbounds[i] as Readonly<JsonObject>);
    const name = `node-${i + 1}`;
    entry.name = name;
    proxies[i] = entry;
    names[i] = name;
  }
  const config = _baseMihomoConfig(proxies, options, { proxyTarget: SMART_GROUP_NAME });
  config['proxy-groups'] = [
    {
      name: SMART_GROUP_NAME,
      type: 'url-test',
      proxies: names,
      url: buildConfig.latencyCheckUrl,
      interval: 300,
      tolerance: 0,
      lazy: false,
      timeout: 5000,
    },
  ];
  return config;
}
