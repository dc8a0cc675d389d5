/*
 * Checks that a subscription read gives the same result in the import worker as on the page. Each
 * document goes through `outcome`, which turns success and failure alike into a plain value, so
 * two reads can be compared whole. The first group counts the workers started, and the last hands
 * in a `startWorker` that fails and expects the page's result plus a report of the fallback.
 * `countWorkers` replaces the global Worker, and the hook after each test puts the native one
 * back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { utf8Encode } from '../core/encoding.ts';
import { VpnProfile } from '../models/vpnProfile.ts';
import { readSubscription } from './subscriptionImport.ts';
import type { SubscriptionReadOptions } from './subscriptionImport.ts';

const ADDRESS = 'http://127.0.0.1:9/sub';

/** Documents of every kind the import reads, and ones it cannot. */
const DOCUMENTS: [string, string][] = [
  [
    'a link list',
    'trojan://p@127.0.0.1:1?sni=localhost#甲\nvless://u@127.0.0.2:2?security=tls#乙\ntrojan://p@127.0.0.1:1?sni=localhost#甲',
  ],
  [
    'a Clash document',
    'proxies:\n  - {name: 丙, type: ss, server: 127.0.0.3, port: 3, cipher: aes-128-gcm, password: x}\n',
  ],
  [
    'a sing-box document',
    JSON.stringify({
      outbounds: [{ type: 'vless', tag: '丁', server: '127.0.0.4', server_port: 4, uuid: 'u' }],
    }),
  ],
  ['text that is no subscription', 'proxies: [unclosed\n\u0000 not: a: document'],
  [
    'a node whose tag is no text',
    JSON.stringify({ outbounds: [{ type: 'vless', tag: 5, server: 'h', server_port: 1 }] }),
  ],
  ['links it skips', 'ssr://YWJj\nvmess://%%%\ntrojan://p@127.0.0.1:1#甲\nvless://@127.0.0.2:2#乙'],
];

/**
 * What a read gave: the stored text of its nodes and the account of the read (entries skipped,
 * readers tried), or its failure as the sheet shows it.
 */
async function outcome(document: string, options: SubscriptionReadOptions = {}) {
  try {
    let summary: unknown = null;
    const nodes = await readSubscription(utf8Encode(document), ADDRESS, {
      ...options,
      // The account arrives through this callback, not with the nodes. It stands after the spread,
      // so it wins over an `onSummary` in the options.
      onSummary: (read) => (summary = read),
    });
    return {
      encoded: VpnProfile.encodeList(nodes),
      json: JSON.stringify(nodes.map((n) => n.toJson())),
      summary,
    };
  } catch (error) {
    // The class name is kept beside the text because an error rebuilt from a worker's answer could
    // show the right text and still be of another class.
    return { failure: String(error), kind: (error as Error).constructor.name };
  }
}

const NativeWorker = globalThis.Worker;
afterEach(() => {
  globalThis.Worker = NativeWorker;
});

/** Counts the workers the import starts, which are the real ones. */
function countWorkers(): { started: number } {
  const count = { started: 0 };
  globalThis.Worker = class extends NativeWorker {
    constructor(...args: ConstructorParameters<typeof Worker>) {
      super(...args);
      // Counted after `super`, so a constructor that throws adds nothing.
      count.started++;
    }
  };
  return count;
}

describe('reading a subscription in the import worker', () => {
  it.each(DOCUMENTS)(
    '%s gives the nodes, their texts and the failure that reading on the page gives',
    async (_, document) => {
      const workers = countWorkers();
      const inWorker = await outcome(document);
      // Without this count the comparison below would also pass if the read had quietly fallen
      // back to the page.
      expect(workers.started).toBe(1);
      expect(inWorker).toEqual(await outcome(document, { startWorker: null }));
    },
  );

  it('names the failures as before: a document of no nodes gives none, a tag that is no text fails', async () => {
    // These are fixed expectations: the comparison above would still pass if both ways were wrong
    // alike.
    expect(await outcome(DOCUMENTS[3]![1])).toMatchObject({ encoded: '[]', json: '[]' });
    expect(await outcome(DOCUMENTS[4]![1])).toEqual({
      failure: 'TypeError: outbound "tag" is not text',
      kind: 'TypeError',
    });
  });

  it.each([
    ['cannot load its module', () => new Worker('/no-such-import-worker.js', { type: 'module' })],
    [
      'cannot be made at all',
      () => {
        throw new DOMException('Workers are not allowed', 'SecurityError');
      },
    ],
  ])('falls back to the page when the worker %s, and says so', async (_, startWorker) => {
    const fallbacks: unknown[] = [];
    const options = { startWorker, onFallback: (error: unknown) => fallbacks.push(error) };
    expect(await outcome(DOCUMENTS[0]![1], options)).toEqual(
      await outcome(DOCUMENTS[0]![1], { startWorker: null }),
    );
    // Checked before the second read, which shares these options and may add to the same list.
    expect(fallbacks).toHaveLength(1);
    expect(await outcome(DOCUMENTS[4]![1], options)).toEqual(
      await outcome(DOCUMENTS[4]![1], { startWorker: null }),
    );
  });
});
