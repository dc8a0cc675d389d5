import type { OutboundMap } from '../models/vpnProfile.ts';
import { isJsonObject } from '../platform/json.ts';

/**
 * How a node's latency is measured: `tcp` times a TCP connect to its port, `udp` the round trip
 * of a QUIC probe datagram answered by a Version Negotiation packet. A QUIC server has no TCP
 * listener on its port (a TCP connect there is refused, times out, or reaches some unrelated
 * web server), so a TCP figure for it says nothing about the node.
 */
export type ProbeKind = 'tcp' | 'udp';

/**
 * Outbound types whose server speaks QUIC on its port. Hysteria (the first version) runs on QUIC
 * too. WireGuard listens on UDP but is not QUIC and stays silent to a stranger, so it keeps the
 * TCP probe like every other type, whose servers listen on TCP.
 */
const QUIC_TYPES: ReadonlySet<string> = new Set(['hysteria2', 'tuic', 'hysteria']);

/** The V2Ray transport of vmess, vless and trojan that runs over QUIC rather than TCP. */
const QUIC_TRANSPORT = 'quic';

/** What a probe needs to choose: the node's type and its outbound map. */
export interface ProbeKindSource {
  type: string;
  outbound?: OutboundMap;
}

export function probeKindFor(node: ProbeKindSource): ProbeKind {
  const type = (typeof node.outbound?.type === 'string' ? node.outbound.type : node.type).toLowerCase();
  if (QUIC_TYPES.has(type)) return 'udp';
  const transport = node.outbound?.transport;
  if (isJsonObject(transport) && transport.type === QUIC_TRANSPORT) return 'udp';
  return 'tcp';
}
