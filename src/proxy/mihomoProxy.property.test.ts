/*
 * Feeds generated outbound maps to the mihomo conversion and checks rules that must hold for any
 * input. One family of generators is hostile: right values mixed with wrong types, missing fields
 * and stray keys, where the conversion may fail, but only with a FormatError carrying a listed
 * message. The other builds valid maps, which must convert to the expected proxy type. Most cases
 * go through convertChecked, which also checks that the input is unchanged and shares no object
 * with the result. The last group uses fixed inputs of extreme depth or size.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../models/errors.ts';
import { storedSettingText } from '../models/settings.ts';
import { buildMihomoSmartConfig } from './mihomoConfig.ts';
import type { JsonObject } from '../platform/json.ts';
import { toMihomoProxy } from './mihomoProxy.ts';

// Every message the conversion and the document builder may fail with.
const MESSAGES: readonly RegExp[] = [
  /^Unsupported mihomo conversion: /s,
  /^mihomo requires SOCKS5$/,
  /^Unsupported (vmess|vless|trojan|shadowsocks|hysteria2|tuic|anytls|socks|http|TLS|uTLS|Reality|WebSocket|gRPC|HTTP|hysteria2 obfs|obfs plugin) options: /s,
  /^sing-box multiplex settings cannot be converted to mihomo$/,
  /^Invalid proxy server or port$/,
  /^Per-node connect_timeout cannot be converted to mihomo$/,
  /^Unsupported domain strategy: ./s,
  /^Unsupported duration: /s,
  /^Custom trusted certificates require explicit mihomo CA configuration$/,
  /^Shadowsocks TLS requires a supported plugin$/,
  /^mihomo SOCKS5 cannot override TLS server_name$/,
  /^Custom ALPN\/uTLS is not supported for HTTP\/SOCKS5 conversion$/,
  /^Reality requires a supported protocol and public key$/,
  /^(trojan|hysteria2|tuic|anytls) requires TLS$/,
  /^(shadowsocks|hysteria2|tuic|anytls|socks|http) cannot use a V2Ray transport$/,
  /^Unsupported transport conversion: /s,
  /^Custom HTTP\/2 method or headers cannot be converted$/,
  /^Unsupported plugin: /s,
  /^Invalid routing mode$/,
  /^没有可用的订阅节点$/,
];

/**
 * The integers reach past both ends of the port range, and doubles may be NaN or infinite. JSON
 * values add lists and maps where a plain value is expected.
 */
const odd = fc.oneof(
  fc.constant(null),
  fc.string({ maxLength: 8 }),
  fc.integer({ min: -70000, max: 70000 }),
  fc.double(),
  fc.boolean(),
  fc.jsonValue({ maxDepth: 3 }),
);

/** A value of the type importers write, or, now and then, anything else. */
function typed<T>(good: fc.Arbitrary<T>): fc.Arbitrary<unknown> {
  // The wrong value comes up about once in 13 draws for each field. Nested maps use this at every
  // level, so the chance that something is wrong grows with the number of fields; raising the
  // second weight would leave few maps that convert at all.
  return fc.oneof({ arbitrary: good, weight: 12 }, { arbitrary: odd, weight: 1 });
}

/** A map with each of `fields` present or not (the `usual` ones nearly always), in a random order, plus stray keys now and then. */
function mapOf(
  fields: Record<string, fc.Arbitrary<unknown>>,
  usual: readonly string[] = [],
): fc.Arbitrary<JsonObject> {
  // Each field becomes a key and value pair, or undefined when it is left out. Null cannot mark
  // absence here, because null is itself a value to be tested. A higher freq makes absence rarer:
  // a usual field is missing about once in thirty maps, the others far more often.
  const entries = Object.entries(fields).map(([key, arb]) =>
    fc.option(
      arb.map((value) => [key, value] as [string, unknown]),
      { nil: undefined, freq: usual.includes(key) ? 30 : 2 },
    ),
  );
  // The names "__proto__", "constructor" and "toString" can be found on every ordinary object
  // through its prototype, so code that looks up keys carelessly would treat them as known
  // options. The last two belong to none of the field tables below.
  const strayKey = fc.constantFrom('foo', '__proto__', 'constructor', 'toString', 'ech', 'reserved');
  const stray = fc.oneof(
    { arbitrary: fc.constant([] as [string, unknown][]), weight: 6 },
    { arbitrary: fc.array(fc.tuple(strayKey, odd), { minLength: 1, maxLength: 1 }), weight: 1 },
  );
  // The order is either the declared one with the stray key last, or the exact reverse with the
  // stray key first. Code that relied on "type" coming first would be caught by the second.
  return fc.tuple(fc.tuple(...entries), stray, fc.boolean()).map(([picked, extra, reverse]) => {
    const list = [...picked.filter((e): e is [string, unknown] => e !== undefined), ...extra];
    if (reverse) list.reverse();
    // Object.fromEntries defines "__proto__" as an ordinary own key. Plain assignment would set
    // the prototype instead, and the stray key would vanish from the map.
    return Object.fromEntries(list) as JsonObject;
  });
}

const text = fc.string({ maxLength: 12 });
/**
 * Covers bare numbers, single units, a compound form, a fraction and the empty string. Not all of
 * these are promised to convert: validDuration below leaves out "ms", "1h30m", "1.5" and the empty
 * string.
 */
const duration = fc.oneof(
  fc.nat(5000),
  fc.stringMatching(/^\d{1,4}(s|m|h|ms)?$/),
  fc.constantFrom('1h30m', '1.5', ''),
);

/**
 * Every level is wrapped again, so the whole block, one option or a value inside utls or reality
 * may be of the wrong type. The certificate is the exception, a plain constant, and it has no
 * place in validTls.
 */
const tls = typed(
  mapOf({
    enabled: typed(fc.constant(true)),
    server_name: typed(text),
    alpn: typed(fc.array(fc.constantFrom('h2', 'http/1.1', 'h3'), { minLength: 1, maxLength: 3 })),
    insecure: typed(fc.boolean()),
    utls: typed(
      mapOf({ enabled: typed(fc.boolean()), fingerprint: typed(fc.constantFrom('chrome', 'firefox')) }),
    ),
    reality: typed(mapOf({ enabled: typed(fc.boolean()), public_key: typed(text), short_id: typed(text) })),
    certificate: fc.constant('PEM'),
  }),
);

/**
 * All transport kinds draw from one set of fields, so options of one kind land on another, such as
 * a service_name on a WebSocket transport. The empty map is a separate choice because it stands
 * for no transport in the valid forms too.
 */
const transport = typed(
  fc.oneof(
    fc.constant({}),
    mapOf({
      type: typed(fc.constantFrom('ws', 'grpc', 'http', 'httpupgrade', 'quic')),
      path: typed(text),
      headers: typed(fc.dictionary(fc.constantFrom('Host', 'X-A', '__proto__'), text, { maxKeys: 2 })),
      host: typed(fc.oneof(text, fc.array(text, { maxLength: 2 }))),
      max_early_data: typed(fc.nat(4096)),
      early_data_header_name: typed(text),
      service_name: typed(text),
      method: typed(fc.constantFrom('GET', 'PUT')),
    }),
  ),
);

/**
 * The items are joined with semicolons, so empty ones give runs like ";;" and "=" gives an option
 * with neither key nor value. The free text may itself hold a semicolon or an equals sign, and no
 * items at all give the empty string.
 */
const pluginOpts = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        'tls',
        'mux',
        'obfs=tls',
        'obfs=http',
        'obfs-host=a.example',
        'mode=websocket',
        'host=a',
        'fast-open=true',
        '',
        '=',
      ),
      text,
    ),
    { maxLength: 4 },
  )
  .map((items) => items.join(';'));

/**
 * Gives null about one time in ten and the wrapped value otherwise. Whether the field is present
 * at all is decided separately by mapOf.
 */
const rare = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null, freq: 10 });
/**
 * Domains and IPv4 addresses are listed twice to make them more likely than IPv6 or the empty
 * server. The odd ports are the two values just outside 1 to 65535 and a number written as text.
 */
const common = {
  tag: typed(text),
  server: typed(fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6(), fc.domain(), fc.ipV4(), fc.constant(''))),
  server_port: typed(
    fc.oneof(
      { arbitrary: fc.integer({ min: 1, max: 65535 }), weight: 10 },
      { arbitrary: fc.constantFrom(0, 65536, '443'), weight: 1 },
    ),
  ),
  tls,
  tcp_fast_open: typed(fc.boolean()),
  tcp_multi_path: typed(fc.boolean()),
  domain_strategy: typed(
    fc.constantFrom('prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only', 'as_is', 'weird', ''),
  ),
  network: typed(fc.constantFrom('tcp', 'udp')),
  multiplex: rare(typed(mapOf({ enabled: typed(fc.boolean()), protocol: typed(text) }))),
};

/** The fields each importer writes for a type (and the few only sing-box documents carry). */
const byType: Record<string, Record<string, fc.Arbitrary<unknown>>> = {
  vmess: {
    uuid: typed(fc.uuid()),
    security: typed(fc.constantFrom('auto', 'aes-128-gcm', 'none')),
    alter_id: typed(fc.nat(64)),
    packet_encoding: typed(fc.constantFrom('xudp', 'packetaddr')),
    transport,
  },
  vless: { uuid: typed(fc.uuid()), flow: typed(fc.constantFrom('xtls-rprx-vision', '')), transport },
  trojan: { password: typed(text), transport },
  shadowsocks: {
    method: typed(fc.constantFrom('aes-128-gcm', 'chacha20-ietf-poly1305', '2022-blake3-aes-128-gcm')),
    password: typed(text),
    plugin: typed(fc.constantFrom('obfs-local', 'simple-obfs', 'obfs', 'v2ray-plugin', 'kcptun')),
    plugin_opts: typed(pluginOpts),
    udp_over_tcp: odd,
    transport: rare(transport),
  },
  hysteria2: {
    password: typed(text),
    up_mbps: typed(fc.nat(1000)),
    down_mbps: typed(fc.nat(1000)),
    obfs: typed(mapOf({ type: typed(fc.constant('salamander')), password: typed(text) })),
    server_ports: typed(fc.array(fc.oneof(fc.constantFrom('100:200', '443'), odd), { maxLength: 3 })),
    hop_interval: typed(duration),
  },
  tuic: {
    uuid: typed(fc.uuid()),
    password: typed(text),
    congestion_control: typed(fc.constantFrom('bbr', 'cubic')),
    udp_relay_mode: typed(fc.constantFrom('native', 'quic')),
    zero_rtt_handshake: typed(fc.boolean()),
  },
  anytls: {
    password: typed(text),
    idle_session_check_interval: typed(duration),
    idle_session_timeout: typed(duration),
    min_idle_session: typed(fc.nat(8)),
  },
  socks: { version: typed(fc.constantFrom('5', '4')), username: typed(text), password: typed(text) },
  http: {
    username: typed(text),
    password: typed(text),
    headers: typed(fc.dictionary(text, text, { maxKeys: 2 })),
  },
  wireguard: { private_key: typed(text) },
  ssh: { user: typed(text) },
};

// The kinds that require TLS nearly always carry it, so random runs get past that check and on
// into the options behind it.
const NEEDS_TLS = new Set(['trojan', 'hysteria2', 'tuic', 'anytls']);

/**
 * Each kind has the same chance of being drawn, including wireguard and ssh, which have no valid
 * form below. The type is itself wrapped in typed, so a map may carry the fields of one kind under
 * a type that is not a kind at all.
 */
const outbound: fc.Arbitrary<JsonObject> = fc.oneof(
  ...Object.entries(byType).map(([type, fields]) =>
    mapOf(
      { type: typed(fc.constant(type)), ...common, ...fields, connect_timeout: rare(fc.constant('5s')) },
      NEEDS_TLS.has(type) ? ['type', 'server', 'server_port', 'tls'] : ['type', 'server', 'server_port'],
    ),
  ),
);

/** A map with every `required` field and each `optional` one present or not. */
function validMap(
  required: Record<string, fc.Arbitrary<unknown>>,
  optional: Record<string, fc.Arbitrary<unknown>> = {},
): fc.Arbitrary<JsonObject> {
  // Only the keys named in requiredKeys are certain to be there. Without that setting fc.record
  // would fill in every field and the shorter forms would go untested.
  return fc.record({ ...required, ...optional }, { requiredKeys: Object.keys(required) });
}

/**
 * Narrower than the hostile duration on purpose: anything drawn here has to convert, so a new form
 * may be added only once the conversion accepts it.
 */
const validDuration = fc.oneof(fc.nat(5000), fc.stringMatching(/^\d{1,4}(s|m|h)?$/));
const alpnList = fc.array(fc.constantFrom('h2', 'http/1.1', 'h3'), { minLength: 1, maxLength: 3 });
const fingerprint = fc.constantFrom('chrome', 'firefox');

/** TLS the core can express; `proxyTls` leaves out what HTTP and SOCKS5 proxies cannot carry. */
function validTls(options: { proxyTls?: boolean; reality?: boolean } = {}): fc.Arbitrary<JsonObject> {
  const optional: Record<string, fc.Arbitrary<unknown>> = { insecure: fc.boolean() };
  // HTTP and SOCKS5 reject a custom ALPN or uTLS, and SOCKS5 rejects a server_name, so drawing
  // these would break the promise that every valid map converts.
  if (!options.proxyTls) {
    optional.server_name = text;
    optional.alpn = alpnList;
    optional.utls = validMap({ enabled: fc.boolean() }, { fingerprint });
  }
  // Reality needs a public key when it is enabled and none when it is disabled, hence two shapes
  // instead of one with an optional key. Only the vmess and vless forms ask for it.
  if (options.reality) {
    optional.reality = fc.oneof(
      validMap({ enabled: fc.constant(true), public_key: text }, { short_id: text }),
      validMap({ enabled: fc.constant(false) }),
    );
  }
  return validMap({ enabled: fc.constant(true) }, optional);
}

// Without method and headers an HTTP transport converts with TLS (h2) and without it.
const validTransport = fc.oneof(
  fc.constant({}),
  validMap(
    { type: fc.constantFrom('ws', 'httpupgrade') },
    {
      path: text,
      headers: fc.dictionary(fc.constantFrom('Host', 'X-A'), text, { maxKeys: 2 }),
      host: text,
      max_early_data: fc.nat(4096),
      early_data_header_name: text,
    },
  ),
  validMap({ type: fc.constant('grpc') }, { service_name: text }),
  validMap(
    { type: fc.constant('http') },
    { host: fc.oneof(text, fc.array(text, { maxLength: 2 })), path: text },
  ),
);

/**
 * The obfs names get only options they understand, whereas v2ray-plugin is given the hostile
 * option text as well and still has to convert. The empty map leaves the node without a plugin.
 */
const validPlugin = fc.oneof(
  fc.constant({}),
  validMap(
    { plugin: fc.constantFrom('obfs-local', 'simple-obfs', 'obfs') },
    {
      plugin_opts: fc
        .array(fc.constantFrom('obfs=tls', 'obfs=http', 'obfs-host=a.example', ''), { maxLength: 3 })
        .map((items) => items.join(';')),
    },
  ),
  validMap({ plugin: fc.constant('v2ray-plugin') }, { plugin_opts: pluginOpts }),
);

/** Each kind's valid form (required fields, optional ones) and the proxy type it converts to. */
const validForms: [
  string,
  string,
  Record<string, fc.Arbitrary<unknown>>,
  Record<string, fc.Arbitrary<unknown>>,
][] = [
  [
    'vmess',
    'vmess',
    { uuid: fc.uuid() },
    {
      security: fc.constantFrom('auto', 'aes-128-gcm', 'none'),
      alter_id: fc.nat(64),
      packet_encoding: fc.constantFrom('xudp', 'packetaddr'),
      transport: validTransport,
      tls: validTls({ reality: true }),
    },
  ],
  [
    'vless',
    'vless',
    { uuid: fc.uuid() },
    {
      flow: fc.constantFrom('xtls-rprx-vision', ''),
      packet_encoding: fc.constantFrom('xudp', 'packetaddr'),
      transport: validTransport,
      tls: validTls({ reality: true }),
    },
  ],
  ['trojan', 'trojan', { password: text, tls: validTls() }, { transport: validTransport }],
  [
    'shadowsocks',
    'ss',
    {
      method: fc.constantFrom('aes-128-gcm', 'chacha20-ietf-poly1305', '2022-blake3-aes-128-gcm'),
      password: text,
    },
    { udp_over_tcp: fc.boolean() },
  ],
  [
    'hysteria2',
    'hysteria2',
    { tls: validTls() },
    {
      password: text,
      up_mbps: fc.nat(1000),
      down_mbps: fc.nat(1000),
      obfs: validMap({ type: fc.constant('salamander') }, { password: text }),
      server_ports: fc.array(fc.constantFrom('100:200', '443'), { maxLength: 3 }),
      hop_interval: validDuration,
    },
  ],
  [
    'tuic',
    'tuic',
    { uuid: fc.uuid(), tls: validTls() },
    {
      password: text,
      congestion_control: fc.constantFrom('bbr', 'cubic'),
      udp_relay_mode: fc.constantFrom('native', 'quic'),
      zero_rtt_handshake: fc.boolean(),
    },
  ],
  [
    'anytls',
    'anytls',
    { password: text, tls: validTls() },
    {
      idle_session_check_interval: validDuration,
      idle_session_timeout: validDuration,
      min_idle_session: fc.nat(8),
    },
  ],
  [
    'socks',
    'socks5',
    {},
    { version: fc.constant('5'), username: text, password: text, tls: validTls({ proxyTls: true }) },
  ],
  [
    'http',
    'http',
    {},
    {
      username: text,
      password: text,
      headers: fc.dictionary(text, text, { maxKeys: 2 }),
      tls: validTls({ proxyTls: true }),
    },
  ],
];

/**
 * Multiplex is present only in its disabled form and connect_timeout only as null, because an
 * active value of either has a failure message of its own. Here null has to be treated like a
 * missing field.
 */
const validCommon = {
  tag: text,
  tcp_fast_open: fc.boolean(),
  tcp_multi_path: fc.boolean(),
  domain_strategy: fc.constantFrom('prefer_ipv4', 'prefer_ipv6', 'ipv4_only', 'ipv6_only', 'as_is', ''),
  network: fc.constantFrom('tcp', 'udp'),
  multiplex: validMap({ enabled: fc.constant(false) }, { protocol: text }),
  connect_timeout: fc.constant(null),
};

function validOutbound(
  type: string,
  required: Record<string, fc.Arbitrary<unknown>>,
  optional: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<JsonObject> {
  // The kind's own fields are spread last, so they replace a common field of the same name.
  const map = validMap(
    {
      type: fc.constant(type),
      server: fc.oneof(fc.domain(), fc.ipV4(), fc.ipV6()),
      server_port: fc.integer({ min: 1, max: 65535 }),
      ...required,
    },
    { ...validCommon, ...optional },
  );
  // The plugin and its options are drawn as one unit and then merged. As separate optional fields
  // they would be combined at random, giving options without a plugin or options meant for another
  // one.
  return type === 'shadowsocks'
    ? fc.tuple(map, validPlugin).map(([fields, plugin]) => ({ ...fields, ...plugin }))
    : map;
}

/**
 * Gathers every map and list reachable from the value, by identity and not by content. The check
 * against the set stops the walk on shared or circular references, which would otherwise recurse
 * without end.
 */
function collectObjects(value: unknown, into: Set<object>): Set<object> {
  if (typeof value === 'object' && value !== null && !into.has(value)) {
    into.add(value);
    for (const item of Object.values(value)) collectObjects(item, into);
  }
  return into;
}

function expectKnownFailure(error: unknown): void {
  // The class is checked first, so a TypeError or a stack overflow fails the test whatever its
  // text says. The message is also passed as the label of the second check, so an unlisted one is
  // printed.
  expect(error).toBeInstanceOf(FormatError);
  const message = (error as Error).message;
  expect(
    MESSAGES.some((pattern) => pattern.test(message)),
    message,
  ).toBe(true);
}

/** Converts `input`, checking what holds for every entry; a failure must be one of the messages. */
function convertChecked(input: JsonObject): JsonObject | undefined {
  // The snapshot and the set of input objects must be taken before the conversion, or a change
  // made by it would already be part of them.
  const before = JSON.stringify(input);
  const inputObjects = collectObjects(input, new Set());
  let entry: JsonObject | undefined;
  try {
    entry = toMihomoProxy(input);
  } catch (error) {
    // This throws again for an unknown error, so only an expected failure goes on to the checks
    // below and makes the function return undefined.
    expectKnownFailure(error);
  }
  if (entry !== undefined) {
    expect(Object.keys(entry).slice(0, 5)).toEqual(['name', 'type', 'server', 'port', 'udp']);
    // The entry must share no map or list with the stored node.
    for (const object of collectObjects(entry, new Set())) expect(inputObjects.has(object)).toBe(false);
    // Guards against a circular reference or a value JSON cannot hold, since the entry ends up
    // inside a JSON document.
    expect(() => JSON.stringify(entry)).not.toThrow();
  }
  // Runs after a failed conversion too, so a map that was half changed before the error is
  // noticed.
  expect(JSON.stringify(input)).toBe(before);
  return entry;
}

// Fixed, so what the hostile generator reaches is the same in every run. The property runs draw
// a fresh seed each time, and fast-check prints it (with the path to replay) when one fails.
const REACH_SEED = 20_261_220;

describe('toMihomoProxy over generated outbound maps', () => {
  it('converts or fails with one of its messages, and never touches the input', () => {
    fc.assert(
      fc.property(outbound, (input) => {
        convertChecked(input);
      }),
      { numRuns: 4000 },
    );
  });

  it.each(validForms)('converts every valid %s map to a %s entry', (type, proxyType, required, optional) => {
    fc.assert(
      fc.property(validOutbound(type, required, optional), (input) => {
        // A failed conversion returns undefined, which never equals the proxy type, so even a
        // known message fails here. Examples of the pairs are shadowsocks to "ss" and socks to
        // "socks5".
        expect(convertChecked(input)?.type).toBe(proxyType);
      }),
      { numRuns: 300 },
    );
  });

  it('reaches the conversion of every kind from its hostile maps', () => {
    let converted = 0;
    const kinds = new Set<string>();
    // Sampling is used instead of a property because the count and the set of kinds are gathered
    // over the whole run. The threshold below asks for more than 150 of 4000, a little under 4
    // percent, so a few maps lost to a generator change do not matter.
    for (const input of fc.sample(outbound, { seed: REACH_SEED, numRuns: 4000 })) {
      const entry = convertChecked(input);
      if (entry === undefined) continue;
      converted++;
      kinds.add(String(entry.type));
    }
    // The generator must reach the success paths too, or it proves little.
    expect(converted, `seed ${REACH_SEED}`).toBeGreaterThan(150);
    // Both sides are sorted since the order of first success is random. The match is exact: a kind
    // that never converts fails the test, and so does one that converts without having an entry in
    // validForms.
    expect([...kinds].sort(), `seed ${REACH_SEED}`).toEqual(validForms.map(([, kind]) => kind).sort());
  });

  it('takes any JSON value for any field', () => {
    // Here even the type can be a list or a map, so many inputs stop at the first check. There is
    // no demand on how many succeed; the point is that nothing but a listed error comes out.
    const anything = fc.dictionary(
      fc.constantFrom(
        'type',
        'server',
        'server_port',
        'tls',
        'transport',
        'plugin',
        'plugin_opts',
        'obfs',
        'hop_interval',
        'uuid',
        'password',
      ),
      fc.jsonValue({ maxDepth: 4 }),
    );
    fc.assert(
      fc.property(anything, (input) => {
        try {
          toMihomoProxy(input);
        } catch (error) {
          expectKnownFailure(error);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('takes values that are not maps at all', () => {
    // All of these are treated as a map without a type, which the message shows as null. The last
    // one holds a usable type inside a list, and it must not be unwrapped.
    for (const input of [null, undefined, 'vmess', 5, [], [{ type: 'vmess' }]]) {
      expect(() => toMihomoProxy(input as unknown as JsonObject)).toThrow(
        new FormatError('Unsupported mihomo conversion: null'),
      );
    }
  });

  it('builds the smart document or fails with one of the messages', () => {
    // "Rule" is refused for its capital letter, and the node list may be empty, so both failures
    // of the document builder are reached besides those of the nodes.
    const mode = fc.constantFrom('rule', 'global', 'direct', 'Rule');
    fc.assert(
      fc.property(fc.array(outbound, { maxLength: 4 }), mode, fc.boolean(), (nodes, routeMode, allowLan) => {
        try {
          const config = buildMihomoSmartConfig(nodes, {
            mtu: 9000,
            enableIpv6: false,
            logLevel: 'info',
            allowLan,
            routeMode: storedSettingText(routeMode),
          });
          // The round trip through JSON shows that the document can be written as text, not just
          // that an object came back.
          expect(JSON.parse(JSON.stringify(config))).toHaveProperty('proxy-groups');
        } catch (error) {
          expectKnownFailure(error);
        }
      }),
      { numRuns: 1000 },
    );
  });
});

describe('toMihomoProxy resource exhaustion', () => {
  // Builds the nesting from text, so deep(2) is [[]], and the helper needs no recursion of its
  // own.
  const deep = (levels: number): unknown => JSON.parse('['.repeat(levels) + ']'.repeat(levels));
  const vless = { type: 'vless', server: 'l.example', server_port: 443, uuid: 'u' };

  // The message names the top-level option even when the depth lies further in: a Host header
  // nested 1,000 deep is reported as "transport". A stack overflow would surface as a RangeError
  // and fail the case.
  it.each<[string, JsonObject, string]>([
    [
      'an option nested a hundred thousand deep',
      { ...vless, uuid: deep(100_000) },
      'Unsupported vless options: uuid',
    ],
    [
      'a TLS value nested deep',
      { ...vless, tls: { enabled: true, alpn: deep(5_000) } },
      'Unsupported vless options: tls',
    ],
    [
      'WebSocket headers nested deep',
      { ...vless, transport: { type: 'ws', headers: { Host: deep(1_000) } } },
      'Unsupported vless options: transport',
    ],
  ])('%s fails with a format error', (_name, outbound, message) => {
    // Calls the conversion directly, because convertChecked walks its input recursively and could
    // itself run out of stack at such depths.
    expect(() => toMihomoProxy(outbound)).toThrow(new FormatError(message));
  });

  it('copies values nested as deep as a real document', () => {
    // Forty levels must be copied whole, while 1,000 are refused above. Any depth limit has to lie
    // between the two.
    const entry = toMihomoProxy({ ...vless, uuid: deep(40) });
    expect(JSON.stringify(entry.uuid)).toBe('['.repeat(40) + ']'.repeat(40));
  });

  it('takes huge texts and lists', () => {
    const big = 'x'.repeat(2_000_000);
    const ss = { type: 'shadowsocks', server: 's', server_port: 1, method: 'm', password: 'p' };
    // The plugin text has one option with a two-million-character value followed by 100,000 short
    // items without a value. The host must come through uncut.
    const entry = toMihomoProxy({
      ...ss,
      plugin: 'v2ray-plugin',
      plugin_opts: `host=${big};${'a;'.repeat(100_000)}`,
    });
    expect((entry['plugin-opts'] as JsonObject).host).toBe(big);
    const hy2 = { type: 'hysteria2', server: 'h', server_port: 1, tls: { enabled: true } };
    const ports = toMihomoProxy({ ...hy2, server_ports: Array.from({ length: 100_000 }, () => '1:2') })
      .ports as string;
    // Each range takes three characters, and 100,000 of them need 99,999 separators: 300,000 +
    // 99,999 = 399,999. A dropped or merged range would change the length.
    expect(ports.length).toBe(100_000 * 4 - 1);
    // Only the error class is checked here, so the wording for an oversized number may change
    // freely.
    expect(() => toMihomoProxy({ ...hy2, hop_interval: '9'.repeat(1_000_000) })).toThrow(FormatError);
  });
});
