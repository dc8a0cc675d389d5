/*
 * Checks which outbound map, or which refusal message, `buildManualOutbound` gives for a filled-in
 * form, and which rows the protocol rules show. A case names only the fields it cares about:
 * `form` supplies the rest, and `head` supplies the four keys that open an expected map. Accepted
 * forms are compared by value and then as JSON text, refused ones by their whole result. The last
 * table asks the row rules directly, without building an outbound.
 */
import { describe, expect, it } from 'vitest';
import type { OutboundMap } from '../../models/vpnProfile.ts';
import {
  EMPTY_MANUAL_FIELDS,
  MANUAL_OUTBOUND_MESSAGES as M,
  buildManualOutbound,
  needsPassword,
  needsUuid,
  tlsForced,
  tlsHidden,
  tlsOptionsShown,
} from './manualOutbound.ts';
import type { ManualFields } from './manualOutbound.ts';

/**
 * The defaults already pass the address check, so a case fails only for what it sets itself.
 * `fields` is spread last, which lets a case blank out the server or port again. TLS is on and the
 * certificate check is kept unless a case says otherwise.
 */
const form = (fields: Partial<ManualFields>): ManualFields => ({
  ...EMPTY_MANUAL_FIELDS,
  server: '1.2.3.4',
  port: '443',
  ...fields,
});

const head = (type: string, tag = '1.2.3.4:443', port = 443) => ({
  type,
  tag,
  server: '1.2.3.4',
  server_port: port,
});

describe('buildManualOutbound', () => {
  // Expected maps are written in the builder's key order, with `tls` last. When TLS is off or
  // impossible the `tls` key is absent altogether, not present with `enabled: false`. Fields of
  // another protocol stay in the form but must not leak into the map.
  it.each<[string, Partial<ManualFields>, OutboundMap]>([
    [
      'vless with a UUID and TLS on, nothing else',
      { protocol: 'vless', uuid: 'u-1' },
      { ...head('vless'), uuid: 'u-1', tls: { enabled: true } },
    ],
    [
      'vless with every optional field, each trimmed',
      {
        protocol: 'vless',
        name: '  我的节点 ',
        uuid: ' u-1 ',
        flow: ' xtls-rprx-vision ',
        sni: ' cdn.example.com ',
        insecure: true,
      },
      {
        ...head('vless', '我的节点'),
        uuid: 'u-1',
        flow: 'xtls-rprx-vision',
        tls: { enabled: true, server_name: 'cdn.example.com', insecure: true },
      },
    ],
    [
      'vless with TLS off drops the SNI and certificate choices',
      { protocol: 'vless', uuid: 'u-1', tlsEnabled: false, sni: 'cdn.example.com', insecure: true },
      { ...head('vless'), uuid: 'u-1' },
    ],
    [
      'vmess with TLS off',
      { protocol: 'vmess', uuid: 'u-1', tlsEnabled: false },
      { ...head('vmess'), uuid: 'u-1', security: 'auto', alter_id: 0 },
    ],
    [
      'vmess ignores a flow typed for vless',
      { protocol: 'vmess', uuid: 'u-1', flow: 'xtls-rprx-vision' },
      { ...head('vmess'), uuid: 'u-1', security: 'auto', alter_id: 0, tls: { enabled: true } },
    ],
    [
      'trojan takes a password of blanks as typed, and TLS whatever the switch says',
      { protocol: 'trojan', password: '   ', tlsEnabled: false },
      { ...head('trojan'), password: '   ', tls: { enabled: true } },
    ],
    [
      'hysteria2 with an SNI',
      { protocol: 'hysteria2', password: 'p w', sni: 'h.example.com' },
      { ...head('hysteria2'), password: 'p w', tls: { enabled: true, server_name: 'h.example.com' } },
    ],
    [
      'shadowsocks never has TLS, whatever was chosen before',
      {
        protocol: 'shadowsocks',
        cipher: '2022-blake3-aes-256-gcm',
        password: 'p',
        uuid: 'u-1',
        sni: 'x.example.com',
        insecure: true,
      },
      { ...head('shadowsocks'), method: '2022-blake3-aes-256-gcm', password: 'p' },
    ],
    [
      'tuic with its fixed congestion and relay modes',
      { protocol: 'tuic', uuid: ' u-1 ', password: 'p', insecure: true },
      {
        ...head('tuic'),
        uuid: 'u-1',
        password: 'p',
        congestion_control: 'bbr',
        udp_relay_mode: 'native',
        tls: { enabled: true, insecure: true },
      },
    ],
    [
      'a port with a sign and blanks',
      { protocol: 'vless', uuid: 'u', port: ' +8443 ', server: ' 1.2.3.4 ' },
      { ...head('vless', '1.2.3.4:8443', 8443), uuid: 'u', tls: { enabled: true } },
    ],
    [
      'a port above 65535, as typed',
      { protocol: 'vless', uuid: 'u', port: '70000' },
      { ...head('vless', '1.2.3.4:70000', 70000), uuid: 'u', tls: { enabled: true } },
    ],
    [
      'a negative port, as typed',
      { protocol: 'trojan', password: 'p', port: '-1' },
      { ...head('trojan', '1.2.3.4:-1', -1), password: 'p', tls: { enabled: true } },
    ],
  ])('%s', (_case, fields, expected) => {
    const result = buildManualOutbound(form(fields));
    // `toEqual` accepts the keys in any order, so this line settles the values only and the text
    // comparison below settles the order.
    expect(result).toEqual({ ok: true, outbound: expected });
    // Key order is part of the value: the same form must always give the same JSON text.
    expect(JSON.stringify(result.ok && result.outbound)).toBe(JSON.stringify(expected));
  });

  // The address is checked before the credentials, so a form lacking both server and UUID gets the
  // address message. '44.3' and '0x1bb' are refused because the port must be a plain decimal
  // integer, although `Number` would read the latter as 443. A UUID of blanks counts as missing
  // since it is trimmed, while a password is missing only when it is empty.
  it.each<[string, Partial<ManualFields>, string]>([
    ['no server', { server: '', protocol: 'trojan', password: 'p' }, M.missingServerAndPort],
    ['a server of blanks', { server: '   ', protocol: 'trojan', password: 'p' }, M.missingServerAndPort],
    ['no port', { port: ' ', protocol: 'trojan', password: 'p' }, M.missingServerAndPort],
    ['a port of letters', { port: 'abc', protocol: 'trojan', password: 'p' }, M.missingServerAndPort],
    ['a port with a fraction', { port: '44.3', protocol: 'trojan', password: 'p' }, M.missingServerAndPort],
    ['a port in hexadecimal', { port: '0x1bb', protocol: 'trojan', password: 'p' }, M.missingServerAndPort],
    ['server before UUID', { server: '', protocol: 'vless', uuid: '' }, M.missingServerAndPort],
    ['vmess, a UUID of blanks', { protocol: 'vmess', uuid: '   ' }, M.missingUuid],
    ['vless, no UUID', { protocol: 'vless', uuid: '' }, M.missingUuid],
    ['trojan, no password', { protocol: 'trojan', password: '', uuid: 'u' }, M.missingPassword],
    ['hysteria2, no password', { protocol: 'hysteria2', password: '' }, M.missingPassword],
    ['shadowsocks, no password', { protocol: 'shadowsocks', password: '' }, M.missingPassword],
    ['tuic, a UUID of blanks', { protocol: 'tuic', uuid: ' ', password: 'p' }, M.missingUuidAndPassword],
    ['tuic, no password', { protocol: 'tuic', uuid: 'u', password: '' }, M.missingUuidAndPassword],
  ])('%s: "%s"', (_case, fields, message) => {
    // The builder has already begun its map when it finds a credential missing, so comparing the
    // whole result also proves that no half-built outbound is handed back.
    expect(buildManualOutbound(form(fields))).toEqual({ ok: false, message });
  });
});

describe('the rows each protocol shows', () => {
  // uuid, password, TLS switch, SNI/certificate rows with the switch on and off.
  it.each<[string, boolean, boolean, boolean, boolean, boolean]>([
    ['vless', true, false, true, true, false],
    ['vmess', true, false, true, true, false],
    ['trojan', false, true, false, true, true],
    ['shadowsocks', false, true, false, false, false],
    ['hysteria2', false, true, false, true, true],
    ['tuic', true, true, false, true, true],
  ])('%s', (protocol, uuid, password, tlsSwitch, optionsOn, optionsOff) => {
    expect(needsUuid(protocol)).toBe(uuid);
    expect(needsPassword(protocol)).toBe(password);
    // The switch is offered only where TLS is a real choice: shadowsocks fails the first half,
    // trojan, hysteria2 and tuic the second, which leaves vless and vmess.
    expect(!tlsHidden(protocol) && !tlsForced(protocol)).toBe(tlsSwitch);
    expect(tlsOptionsShown({ protocol, tlsEnabled: true })).toBe(optionsOn);
    // With the switch off, the forced protocols still show the SNI and certificate rows, because a
    // stale `tlsEnabled: false` must not count for them. Only vless and vmess change between this
    // line and the one above.
    expect(tlsOptionsShown({ protocol, tlsEnabled: false })).toBe(optionsOff);
  });
});
