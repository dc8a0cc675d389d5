/**
 * The datagrams of the UDP latency probe. A QUIC server that gets a long-header packet of a
 * version it does not speak answers with a Version Negotiation packet (RFC 9000, 5.2.2, 6 and
 * 17.2.1), before any handshake and without credentials, so the time to that answer is one round
 * trip to the node's UDP port. Pure, so every adapter and the preview's responders share it.
 */

/** Servers ignore shorter datagrams of an unknown version (RFC 9000, 14.1 and 5.2.2). */
export const PROBE_DATAGRAM_BYTES = 1200;
/** Both ids are 8 bytes: the least a version 1 server accepts for a client's first id. */
export const PROBE_ID_BYTES = 8;

export interface ProbePacket {
  bytes: Uint8Array;
  version: number;
  /** The destination and source connection ids the packet carries. */
  dcid: Uint8Array;
  scid: Uint8Array;
}

export type RandomBytes = (length: number) => Uint8Array;

export const cryptoRandomBytes: RandomBytes = (length) => crypto.getRandomValues(new Uint8Array(length));

/**
 * A reserved version of the form 0x?a?a?a?a (RFC 9000, 15): never spoken by anyone, so every
 * server answers it with a Version Negotiation packet.
 */
export function reservedVersion(random: RandomBytes = cryptoRandomBytes): number {
  const bytes = random(4);
  let version = 0;
  for (const byte of bytes) version = (version << 8) | (byte & 0xf0) | 0x0a;
  return version >>> 0;
}

export function isReservedVersion(version: number): boolean {
  return ((version >>> 0) & 0x0f0f0f0f) === 0x0a0a0a0a;
}

/**
 * One probe: a long header (form and fixed bits set, the Initial type), a reserved version,
 * random ids, padded with zeros to `PROBE_DATAGRAM_BYTES`.
 */
export function probePacket(random: RandomBytes = cryptoRandomBytes): ProbePacket {
  const version = reservedVersion(random);
  const dcid = random(PROBE_ID_BYTES);
  const scid = random(PROBE_ID_BYTES);
  const bytes = new Uint8Array(PROBE_DATAGRAM_BYTES);
  bytes[0] = 0xc0;
  new DataView(bytes.buffer).setUint32(1, version);
  bytes[5] = dcid.length;
  bytes.set(dcid, 6);
  bytes[6 + dcid.length] = scid.length;
  bytes.set(scid, 7 + dcid.length);
  return { bytes, version, dcid, scid };
}

export interface LongHeader {
  version: number;
  dcid: Uint8Array;
  scid: Uint8Array;
  /** Bytes after the source connection id. */
  rest: Uint8Array;
}

/** The version-independent part of a long header (RFC 8999, 5.1), or null for anything else. */
export function readLongHeader(datagram: Uint8Array): LongHeader | null {
  if (datagram.length < 7 || (datagram[0]! & 0x80) === 0) return null;
  const view = new DataView(datagram.buffer, datagram.byteOffset, datagram.byteLength);
  const version = view.getUint32(1);
  const dcidLength = datagram[5]!;
  const scidAt = 6 + dcidLength;
  if (scidAt >= datagram.length) return null;
  const scidLength = datagram[scidAt]!;
  const restAt = scidAt + 1 + scidLength;
  if (restAt > datagram.length) return null;
  return {
    version,
    dcid: datagram.subarray(6, scidAt),
    scid: datagram.subarray(scidAt + 1, restAt),
    rest: datagram.subarray(restAt),
  };
}

function same(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, index) => byte === b[index]);
}

/**
 * Whether `datagram` is a Version Negotiation packet answering `probe`: version 0, the probe's
 * ids swapped (its destination id is the probe's source id and the other way round), a list of
 * whole versions that does not name the probe's own (RFC 9000, 6.2). Anything else is ignored,
 * so a stray or forged datagram never ends the measurement.
 */
export function answersProbe(datagram: Uint8Array, probe: ProbePacket): boolean {
  const header = readLongHeader(datagram);
  if (!header || header.version !== 0) return false;
  if (!same(header.dcid, probe.scid) || !same(header.scid, probe.dcid)) return false;
  const { rest } = header;
  if (rest.length === 0 || rest.length % 4 !== 0) return false;
  const view = new DataView(rest.buffer, rest.byteOffset, rest.byteLength);
  for (let at = 0; at < rest.length; at += 4) {
    if (view.getUint32(at) === probe.version) return false;
  }
  return true;
}

/**
 * A server's answer to a long header of a version it does not speak, or null when it would stay
 * silent (a short datagram, a short header, a version it does speak). The preview's responders
 * answer with it; `versions` are the ones "spoken".
 */
export function versionNegotiation(
  datagram: Uint8Array,
  versions: readonly number[] = [0x00000001],
  random: RandomBytes = cryptoRandomBytes,
): Uint8Array | null {
  if (datagram.length < PROBE_DATAGRAM_BYTES) return null;
  const header = readLongHeader(datagram);
  if (!header || header.version === 0 || versions.includes(header.version)) return null;
  const { dcid, scid } = header;
  const answer = new Uint8Array(7 + dcid.length + scid.length + 4 * versions.length);
  answer[0] = 0x80 | (random(1)[0]! & 0x7f);
  answer[5] = scid.length;
  answer.set(scid, 6);
  answer[6 + scid.length] = dcid.length;
  answer.set(dcid, 7 + scid.length);
  const view = new DataView(answer.buffer);
  versions.forEach((version, index) => view.setUint32(7 + dcid.length + scid.length + 4 * index, version));
  return answer;
}
