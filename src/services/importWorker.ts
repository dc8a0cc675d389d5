/**
 * The import worker: parses a subscription body and encodes its nodes off the page's thread, so a
 * list of tens of thousands of nodes never stops the screen. Started by `subscriptionImport.ts`
 * for one import and ended after it.
 */
import { VpnProfile } from '../models/vpnProfile.ts';
import type { SubscriptionReadSummary } from '../proxy/subscription.ts';
import { IMPORT_PIECE_NODES, fieldsOf, subscriptionNodesRead } from './subscriptionNodes.ts';
import type { ImportAnswer, ImportRequest } from './subscriptionNodes.ts';

interface WorkerScope {
  onmessage: ((event: MessageEvent<ImportRequest>) => void) | null;
  postMessage(answer: ImportAnswer): void;
}

const scope = self as unknown as WorkerScope;

scope.onmessage = ({ data }) => {
  let nodes: VpnProfile[];
  let summary: SubscriptionReadSummary;
  try {
    ({ nodes, summary } = subscriptionNodesRead(data.body, data.address));
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    scope.postMessage({ kind: 'failed', name, message });
    return;
  }
  for (let i = 0; i < nodes.length; i += IMPORT_PIECE_NODES) {
    const piece = nodes.slice(i, i + IMPORT_PIECE_NODES);
    scope.postMessage({
      kind: 'nodes',
      fields: piece.map(fieldsOf),
      encoded: piece.map((node) => VpnProfile.encodeNode(node)),
    });
  }
  scope.postMessage({ kind: 'done', summary });
};
