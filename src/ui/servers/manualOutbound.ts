/**
 * The manual form's node, as an outbound map in the shape every importer produces, and the
 * rules that decide which rows the form shows for a protocol. Pure, so the sheet only renders.
 */
import type { OutboundMap } from '../../models/vpnProfile.ts';
import { parseDecimalInt } from '../../models/vpnProfile.ts';

export const MANUAL_PROTOCOLS = ['vless', 'vmess', 'trojan', 'shadowsocks', 'hysteria2', 'tuic'] as const;
export type ManualProtocol = (typeof MANUAL_PROTOCOLS)[number];

export const SHADOWSOCKS_CIPHERS = [
  'aes-256-gcm',
  'aes-128-gcm',
  'chacha20-ietf-poly1305',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
  'none',
] as const;

export const MANUAL_OUTBOUND_MESSAGES = {
  missingServerAndPort: '请填写服务器地址和端口',
  missingUuid: '请填写 UUID',
  missingPassword: '请填写密码',
  missingUuidAndPassword: '请填写 UUID 和密码',
} as const;

/** Everything the form holds, hidden rows included: values of rows not shown are not used. */
export interface ManualFields {
  protocol: string;
  name: string;
  server: string;
  port: string;
  uuid: string;
  password: string;
  flow: string;
  sni: string;
  cipher: string;
  tlsEnabled: boolean;
  insecure: boolean;
}

export const EMPTY_MANUAL_FIELDS: ManualFields = {
  protocol: 'vless',
  name: '',
  server: '',
  port: '',
  uuid: '',
  password: '',
  flow: '',
  sni: '',
  cipher: 'aes-256-gcm',
  tlsEnabled: true,
  insecure: false,
};

export const needsUuid = (protocol: string) =>
  protocol === 'vmess' || protocol === 'vless' || protocol === 'tuic';
export const needsPassword = (protocol: string) =>
  protocol === 'trojan' || protocol === 'shadowsocks' || protocol === 'hysteria2' || protocol === 'tuic';
/** These protocols only run over TLS, so the form offers no switch for it. */
export const tlsForced = (protocol: string) =>
  protocol === 'trojan' || protocol === 'hysteria2' || protocol === 'tuic';
export const tlsHidden = (protocol: string) => protocol === 'shadowsocks';

/** Whether the SNI and certificate rows apply: TLS is possible and on. */
export const tlsOptionsShown = (fields: Pick<ManualFields, 'protocol' | 'tlsEnabled'>) =>
  !tlsHidden(fields.protocol) && (tlsForced(fields.protocol) || fields.tlsEnabled);

export type ManualOutboundResult = { ok: true; outbound: OutboundMap } | { ok: false; message: string };

const refuse = (message: string): ManualOutboundResult => ({ ok: false, message });

/**
 * The outbound map of the form, or the message of its first failed check. Keys go in the order
 * every producer uses (type, tag, server, server_port, protocol keys, tls last). Passwords are
 * taken exactly as typed, since blanks can be part of one; UUIDs are trimmed.
 */
export function buildManualOutbound(fields: ManualFields): ManualOutboundResult {
  const server = fields.server.trim();
  const portText = fields.port.trim();
  const port = portText === '' ? null : parseDecimalInt(portText);
  if (server === '' || port === null) return refuse(MANUAL_OUTBOUND_MESSAGES.missingServerAndPort);
  const name = fields.name.trim();
  const { protocol, password } = fields;
  const uuid = fields.uuid.trim();
  const outbound: OutboundMap = {
    type: protocol,
    tag: name !== '' ? name : `${server}:${port}`,
    server,
    server_port: port,
  };
  let withTls: boolean;
  switch (protocol) {
    case 'vmess':
      if (uuid === '') return refuse(MANUAL_OUTBOUND_MESSAGES.missingUuid);
      outbound.uuid = uuid;
      outbound.security = 'auto';
      outbound.alter_id = 0;
      withTls = fields.tlsEnabled;
      break;
    case 'vless': {
      if (uuid === '') return refuse(MANUAL_OUTBOUND_MESSAGES.missingUuid);
      outbound.uuid = uuid;
      const flow = fields.flow.trim();
      if (flow !== '') outbound.flow = flow;
      withTls = fields.tlsEnabled;
      break;
    }
    case 'trojan':
    case 'hysteria2':
      if (password === '') return refuse(MANUAL_OUTBOUND_MESSAGES.missingPassword);
      outbound.password = password;
      withTls = true;
      break;
    case 'shadowsocks':
      if (password === '') return refuse(MANUAL_OUTBOUND_MESSAGES.missingPassword);
      outbound.method = fields.cipher;
      outbound.password = password;
      withTls = false;
      break;
    case 'tuic':
      if (uuid === '' || password === '') return refuse(MANUAL_OUTBOUND_MESSAGES.missingUuidAndPassword);
      outbound.uuid = uuid;
      outbound.password = password;
      outbound.congestion_control = 'bbr';
      outbound.udp_relay_mode = 'native';
      withTls = true;
      break;
    default:
      withTls = false;
  }
  if (withTls) outbound.tls = tlsBlock(fields);
  return { ok: true, outbound };
}

function tlsBlock(fields: ManualFields): OutboundMap {
  const tls: OutboundMap = { enabled: tlsForced(fields.protocol) || fields.tlsEnabled };
  const sni = fields.sni.trim();
  if (sni !== '') tls.server_name = sni;
  if (fields.insecure) tls.insecure = true;
  return tls;
}
