/*
 * Runs subscription imports in a browser against a canned HTTP answer, then checks the error text,
 * the node list and the diagnostic lines. Each test builds its own container, so no list or log
 * carries over. The one thing they share is the global Worker, which a test may replace and the
 * hook puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { utf8Encode } from '../core/encoding.ts';
import type { HttpPort } from '../platform/ports.ts';
import { createTestContainer } from './cells.ts';
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import { profilesProvider } from './profilesNotifier.ts';

/**
 * Captured at module load, before a test swaps the global, so the hook restores the real class
 * even after a failed test.
 */
const NativeWorker = globalThis.Worker;
afterEach(() => {
  globalThis.Worker = NativeWorker;
});

/** A container whose subscription server answers `document` to every address. */
async function importing(document: string) {
  const http: HttpPort = {
    request: async () => ({ status: 200, headers: {}, body: utf8Encode(document) }),
    close() {},
    // The port is its own client, so a request gets the same answer whether or not the import asks
    // for a new client.
    newClient: () => http,
  };
  const { store } = await createTestContainer({ http });
  return { store, profiles: profilesProvider.notifier(store) };
}

const LINKS = 'trojan://p@127.0.0.1:1?sni=localhost#甲\ntrojan://q@127.0.0.2:2?sni=localhost#乙';

describe('importing a subscription in the browser', () => {
  it.each([
    [
      'text that is no subscription',
      'proxies: [unclosed',
      'FormatException: 订阅内容无法解析（或未包含可用节点）',
    ],
    [
      'a node whose tag is no text',
      '{"outbounds":[{"type":"vless","tag":5,"server":"h","server_port":1}]}',
      'TypeError: outbound "tag" is not text',
    ],
  ])('%s fails the import as it always has, the list unchanged', async (_, document, shown) => {
    const { store, profiles } = await importing(document);
    // Turns the rejection into a value, so that String() compares error name and message together.
    const failure = await profiles
      .importSubscription('http://127.0.0.1:9/sub')
      .catch((error: unknown) => error);
    expect(String(failure)).toBe(shown);
    expect(store.get(profilesProvider).profiles).toEqual([]);
    expect(store.get(clientDiagnosticsProvider)).toEqual([]);
  });

  it('imports on the page when no worker can start, and says so in one diagnostic line', async () => {
    globalThis.Worker = class {
      constructor() {
        throw new DOMException('Workers are not allowed', 'SecurityError');
      }
    } as unknown as typeof Worker;
    const { store, profiles } = await importing(LINKS);
    expect(await profiles.importSubscription('http://127.0.0.1:9/sub')).toBe(2);
    expect(store.get(profilesProvider).profiles.map((p) => p.name)).toEqual(['甲', '乙']);
    // Only the end is anchored, since a time precedes the level. The brackets hold the exception's
    // name, not its message.
    expect(store.get(clientDiagnosticsProvider)).toEqual([
      expect.stringMatching(/ \[warn\] 订阅解析线程无法启动，已改为在主线程导入 \(SecurityError\)$/),
    ]);
  });

  it('writes no diagnostic line when the worker reads the list', async () => {
    const { store, profiles } = await importing(LINKS);
    expect(await profiles.importSubscription('http://127.0.0.1:9/sub')).toBe(2);
    expect(store.get(clientDiagnosticsProvider)).toEqual([]);
  });
});
