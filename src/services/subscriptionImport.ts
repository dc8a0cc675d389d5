/**
 * Reads a downloaded subscription in the import worker, so parsing, id hashing and encoding a
 * long list leave the screen's thread free; the page only builds the nodes it is handed. Loaded
 * with the first import, never on the first screen.
 */
import { VpnProfile } from '../models/vpnProfile.ts';
import type { SubscriptionReadSummary } from '../proxy/subscription.ts';
import { rebuiltFailure, subscriptionNodesRead } from './subscriptionNodes.ts';
import type { ImportAnswer, ImportRequest } from './subscriptionNodes.ts';

export interface SubscriptionReadOptions {
  /**
   * Starts the import worker; null reads on this thread. By default the bundled module worker
   * where the platform has workers (Node's tests have none, and read on their own thread).
   */
  startWorker?: (() => Worker) | null;
  /** Told when the worker could not start or died, and the read ran on this thread instead. */
  onFallback?: (error: unknown) => void;
  /** Told how the body was read (readers tried, entries read and left out), before it settles. */
  onSummary?: (summary: SubscriptionReadSummary) => void;
}

const bundledWorker =
  typeof Worker === 'undefined'
    ? null
    : () => new Worker(new URL('./importWorker.ts', import.meta.url), { type: 'module' });

/** The worker itself failed (it did not start, or died): the read can still run here. */
class WorkerFailure extends Error {
  constructor(cause: unknown) {
    super('The import worker failed', { cause });
    this.name = 'WorkerFailure';
  }
}

/** The nodes of a subscription body, as `subscriptionNodes` gives them, read in the worker. */
export async function readSubscription(
  body: Uint8Array,
  address: string,
  options: SubscriptionReadOptions = {},
): Promise<VpnProfile[]> {
  const start = options.startWorker === undefined ? bundledWorker : options.startWorker;
  const here = () => {
    const { nodes, summary } = subscriptionNodesRead(body, address);
    options.onSummary?.(summary);
    return nodes;
  };
  if (start === null) return here();
  try {
    return await inWorker(start, { body, address }, options.onSummary);
  } catch (error) {
    if (!(error instanceof WorkerFailure)) throw error;
    options.onFallback?.(error.cause);
    return here();
  }
}

function inWorker(
  start: () => Worker,
  request: ImportRequest,
  onSummary: SubscriptionReadOptions['onSummary'],
): Promise<VpnProfile[]> {
  let worker: Worker;
  try {
    worker = start();
  } catch (error) {
    return Promise.reject(new WorkerFailure(error));
  }
  const nodes: VpnProfile[] = [];
  return new Promise<VpnProfile[]>((resolve, reject) => {
    worker.onmessage = ({ data }: MessageEvent<ImportAnswer>) => {
      if (data.kind === 'nodes') {
        data.fields.forEach((fields, i) => nodes.push(VpnProfile.withEncoding(fields, data.encoded[i]!)));
      } else if (data.kind === 'done') {
        onSummary?.(data.summary);
        resolve(nodes);
      } else {
        reject(rebuiltFailure(data.name, data.message));
      }
    };
    // A module that cannot load, or a worker that dies, reports here; its message names nothing
    // of the subscription.
    worker.onerror = (event) => {
      event.preventDefault();
      reject(new WorkerFailure(new Error(event.message || 'worker error')));
    };
    worker.onmessageerror = () => reject(new WorkerFailure(new Error('unreadable worker answer')));
    worker.postMessage(request);
  }).finally(() => worker.terminate());
}
