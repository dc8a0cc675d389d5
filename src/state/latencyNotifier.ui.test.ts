// Runs in Chromium, where results are published at animation frames rather than at timer turns.
import { describe, expect, it } from 'vitest';
import type { TcpPort } from '../platform/ports.ts';
import { createTestContainer } from './cells.ts';
import { LATENCY_TESTING, latencyProvider } from './latencyNotifier.ts';

describe('LatencyNotifier in the browser', () => {
  it('publishes at most one map per animation frame, and every result at the end', async () => {
    // Probes answer at timer turns, which come far more often than frames.
    const tcp: TcpPort = { connect: () => new Promise((resolve) => setTimeout(() => resolve(0), 0)) };
    const { store } = await createTestContainer({ tcp });
    const notifier = latencyProvider.notifier(store);
    let maps = 0;
    store.sub(latencyProvider, () => maps++);
    let frames = 0;
    let counting = true;
    const countFrame = () => {
      frames++;
      if (counting) requestAnimationFrame(countFrame);
    };
    requestAnimationFrame(countFrame);
    const nodes = Array.from({ length: 2000 }, (_, i) => ({ id: `n${i}`, server: `h${i}`, port: 1 }));
    await notifier.testAll(nodes);
    counting = false;
    // The reset, one map per frame at most, and the last results when the test ends.
    expect(maps).toBeLessThanOrEqual(frames + 2);
    expect(maps).toBeLessThan(nodes.length / 10);
    const map = store.get(latencyProvider);
    expect(nodes.every((n) => map.get(n.id)! >= 0 && map.get(n.id) !== LATENCY_TESTING)).toBe(true);
  });
});
