/*
 * Checks how each kind of cell computes, publishes and releases its value in a real Jotai store. A
 * cell is only a definition and its value lives in the store, so a fresh container per test keeps
 * results apart. Counters, spies and recorded lists show how often and in which order the
 * callbacks ran.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'jotai';
import {
  Notifier,
  asyncValueOf,
  autoDisposed,
  computed,
  createTestContainer,
  future,
  notifier,
  sharedPrefsProvider,
  stream,
  value,
  valueFrom,
} from './cells.ts';
import type { Getter, StreamSink } from './cells.ts';
import { MemoryBackend } from '../platform/memory.ts';

describe('sharedPrefsProvider', () => {
  it('fails when the entry did not install the platform', () => {
    // A bare Jotai store has no platform installed; `createTestContainer` is what installs one for
    // the other tests.
    expect(() => createStore().get(sharedPrefsProvider)).toThrow('sharedPrefsProvider must be overridden');
  });

  it('yields the installed platform with its stores loaded', async () => {
    const { store } = await createTestContainer({ plainBackend: new MemoryBackend({ a: '1' }) });
    expect(store.get(sharedPrefsProvider).prefs.getInt('a')).toBe(1);
  });
});

describe('computed and value cells', () => {
  it('recomputes a computed cell only when what it watches changes', async () => {
    const { store } = await createTestContainer();
    const base = value(2);
    // The spy counts the runs: three reads giving 20, 20 and 30 need only two, because the second
    // read is served from the store.
    const read = vi.fn((get: Getter) => get(base) * 10);
    const times = computed(read);
    expect(store.get(times)).toBe(20);
    expect(store.get(times)).toBe(20);
    store.set(base, 3);
    expect(store.get(times)).toBe(30);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('takes a value cell initial value from other cells until it is set', async () => {
    const { store } = await createTestContainer({ plainBackend: new MemoryBackend({ n: '7' }) });
    const cell = valueFrom((get) => get(sharedPrefsProvider).prefs.getInt('n'));
    expect(store.get(cell)).toBe(7);
    // Null counts as a set value, so the cell does not fall back to the stored 7.
    store.set(cell, null);
    expect(store.get(cell)).toBeNull();
  });
});

describe('future cells', () => {
  it('reads loading then data, and refreshes when written', async () => {
    const { store } = await createTestContainer();
    let calls = 0;
    // Returns the number of the run, so a result of 2 proves that the work ran again and was not
    // cached.
    const cell = future(async () => ++calls);
    const view = asyncValueOf(cell);
    expect(store.get(view)).toEqual({ state: 'loading' });
    await store.get(cell);
    expect(store.get(view)).toEqual({ state: 'hasData', data: 1 });
    // Writing takes no value; it only starts the work anew.
    store.set(cell);
    expect(await store.get(cell)).toBe(2);
  });

  it('reports a failure as an error state', async () => {
    const { store } = await createTestContainer();
    const cell = future(async () => {
      throw new Error('boom');
    });
    const view = asyncValueOf(cell);
    // The view turns the rejection into a state, while the cell's own promise still rejects for
    // those who await it.
    expect(store.get(view)).toEqual({ state: 'loading' });
    await expect(store.get(cell)).rejects.toThrow('boom');
    expect(store.get(view).state).toBe('hasError');
  });
});

describe('stream cells', () => {
  it('subscribes on the first observer and stops when the last leaves', async () => {
    const { store } = await createTestContainer();
    // Filled when the subscription below starts the stream, so it may be used only after that.
    let sink: StreamSink<number> | null = null;
    const stop = vi.fn();
    const cell = stream<number>((_get, s) => {
      sink = s;
      return stop;
    });
    const seen: unknown[] = [];
    const unsubscribe = store.sub(cell, () => seen.push(store.get(cell)));
    expect(store.get(cell)).toEqual({ state: 'loading' });
    sink!.next(1);
    // An error is one more state and does not end the stream: the 2 sent next still arrives.
    sink!.error(new Error('channel'));
    sink!.next(2);
    expect(seen).toEqual([
      { state: 'hasData', data: 1 },
      { state: 'hasError', error: new Error('channel') },
      { state: 'hasData', data: 2 },
    ]);
    unsubscribe();
    expect(stop).toHaveBeenCalledOnce();
    // A value sent after the last observer left is ignored, so the cell keeps 2.
    sink!.next(3);
    expect(store.get(cell)).toEqual({ state: 'hasData', data: 2 });
  });
});

/**
 * The smallest notifier with a stored start value: a missing `count` gives 0, and `increment`
 * assigns `state`, which is how the store learns of the change.
 */
class CounterNotifier extends Notifier<number> {
  build(get: Getter): number {
    return get(sharedPrefsProvider).prefs.getInt('count') ?? 0;
  }
  increment(): void {
    this.state = this.state + 1;
  }
}

describe('notifier cells', () => {
  it('builds from the stores, owns its state, and is one object per container', async () => {
    const counter = notifier(() => new CounterNotifier());
    const first = await createTestContainer({ plainBackend: new MemoryBackend({ count: '5' }) });
    const second = await createTestContainer();
    expect(first.store.get(counter)).toBe(5);
    counter.notifier(first.store).increment();
    counter.notifier(first.store).increment();
    // The stored 5 plus two increments; the second container has no `count` and stays at 0.
    expect(first.store.get(counter)).toBe(7);
    expect(counter.notifier(first.store)).toBe(counter.notifier(first.store));
    expect(second.store.get(counter)).toBe(0);
  });
});

describe('auto-disposed cells', () => {
  it('disposes its value when the last observer leaves and when a watched cell replaces it', async () => {
    const { store } = await createTestContainer();
    const key = value('a');
    const disposed: string[] = [];
    let made = 0;
    // Numbering each build makes a rebuilt value distinguishable: `a1`, then `b2`, then `b3`.
    const cell = autoDisposed(
      (get) => `${get(key)}${++made}`,
      (v) => disposed.push(v),
    );
    const stopA = store.sub(cell, () => {});
    const stopB = store.sub(cell, () => {});
    expect(store.get(cell)).toBe('a1');
    store.set(key, 'b');
    expect(store.get(cell)).toBe('b2');
    // The replaced value is disposed although both observers are still there; the new one is not.
    expect(disposed).toEqual(['a1']);
    stopA();
    expect(disposed).toEqual(['a1']);
    stopB();
    expect(disposed).toEqual(['a1', 'b2']);
    // `b2` is already disposed, so a new observer must get a newly built value.
    store.sub(cell, () => {});
    expect(store.get(cell)).toBe('b3');
  });
});
