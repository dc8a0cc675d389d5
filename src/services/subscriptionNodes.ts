import { utf8Decode } from '../core/encoding.ts';
import { FormatError } from '../models/errors.ts';
import { VpnProfile } from '../models/vpnProfile.ts';
import type { VpnProfileFields } from '../models/vpnProfile.ts';
import { subscriptionProfiles } from '../proxy/nodeIds.ts';
import { parseSubscription, readSubscriptionText } from '../proxy/subscription.ts';
import type { SubscriptionReadSummary } from '../proxy/subscription.ts';

/**
 * A downloaded subscription body as nodes with their ids: decoded, parsed (sing-box, links,
 * Clash) and given stable ids. The same function runs in the import worker and, where there is
 * no worker, on the calling thread, so both give the same nodes and fail the same way.
 */
export function subscriptionNodes(body: Uint8Array, address: string): VpnProfile[] {
  return subscriptionProfiles(parseSubscription(utf8Decode(body)), address);
}

/** `subscriptionNodes` with the account of the read, for the diagnostics of an import. */
export function subscriptionNodesRead(
  body: Uint8Array,
  address: string,
): { nodes: VpnProfile[]; summary: SubscriptionReadSummary } {
  const { outbounds, summary } = readSubscriptionText(utf8Decode(body));
  return { nodes: subscriptionProfiles(outbounds, address), summary };
}

/** What the page asks the import worker. The body is copied, so the page can still fall back. */
export interface ImportRequest {
  body: Uint8Array;
  address: string;
}

/**
 * What the worker answers: the nodes in pieces (each a task of its own on the page, so a long
 * list never arrives in one long task), each node with its stored JSON text; then the end, or
 * the failure the same parse on the page would have thrown.
 */
export type ImportAnswer =
  | { kind: 'nodes'; fields: VpnProfileFields[]; encoded: string[] }
  | { kind: 'done'; summary: SubscriptionReadSummary }
  | { kind: 'failed'; name: string; message: string };

/** Nodes per answer: a piece a phone takes in a few milliseconds. */
export const IMPORT_PIECE_NODES = 1000;

export function fieldsOf(profile: VpnProfile): VpnProfileFields {
  return {
    id: profile.id,
    name: profile.name,
    type: profile.type,
    server: profile.server,
    port: profile.port,
    outbound: profile.outbound,
    subscriptionUrl: profile.subscriptionUrl,
  };
}

/** The error the worker reported, as the kind the page's own parse would have thrown. */
export function rebuiltFailure(name: string, message: string): Error {
  let error: Error;
  if (name === 'FormatError') error = new FormatError(message);
  else if (name === 'TypeError') error = new TypeError(message);
  else if (name === 'RangeError') error = new RangeError(message);
  else error = new Error(message);
  if (error.name !== name) error.name = name;
  return error;
}
