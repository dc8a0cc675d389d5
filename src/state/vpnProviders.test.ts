/*
 * Exercises the VPN cells against a scripted channel and an in-memory preference store. A case
 * sets the channel's replies, builds a container around it, subscribes to a cell, then emits
 * events and compares what the cell or the stored values hold. Status queries are answered
 * asynchronously while events are delivered inside the emit call, so cases wait for the query to
 * finish before they emit, except the one about early events. Restarts are played by building a
 * second container over the values the first one left behind.
 */
import { clientDiagnosticsProvider } from './clientDiagnostics.ts';
import { describe, expect, it } from 'vitest';
import { VpnStatus } from '../models/vpnStatus.ts';
import { ChannelError, NoHandlerError } from '../platform/errors.ts';
import { MemoryBackend } from '../platform/memory.ts';
import type { VpnChannelEvent, VpnChannelPort } from '../platform/ports.ts';
import { VpnService } from '../services/vpnService.ts';
import { createTestContainer, type AsyncValue, type Store } from './cells.ts';
import {
  connectedSinceProvider,
  coreVersionProvider,
  setConnectedSince,
  statusProvider,
  vpnServiceProvider,
  watchConnectedSince,
} from './vpnProviders.ts';

/** A native side whose "status" answer the test releases when it wants. */
class ScriptedChannel implements VpnChannelPort {
  /**
   * Method names in call order; the version case counts its entries to prove that the answer is
   * cached.
   */
  readonly calls: string[] = [];
  readonly #listeners = new Set<(event: VpnChannelEvent) => void>();
  /**
   * A function rather than a value, so that a case can make the query succeed, reject or stay open
   * until it chooses.
   */
  statusReply: () => Promise<unknown> = async () => ({ state: 'disconnected' });
  coreVersionReply: unknown = 'v1.19.2';

  async invoke(method: string): Promise<unknown> {
    this.calls.push(method);
    if (method === 'status') return this.statusReply();
    if (method === 'coreVersion') return this.coreVersionReply;
    // The method is async, so this reaches the caller as a rejected promise, never as a
    // synchronous throw.
    throw new NoHandlerError(method);
  }

  listen(listener: (event: VpnChannelEvent) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Lets a case see whether the status cell has attached to the channel and let go of it again.
   */
  get listeners(): number {
    return this.#listeners.size;
  }

  /**
   * Delivers synchronously, so an expectation may directly follow an emit. The loop runs over a
   * copy: a listener that unsubscribes while being called does not disturb the round.
   */
  emit(state: string, message?: string): void {
    for (const listener of [...this.#listeners]) listener({ kind: 'event', data: { state, message } });
  }
}

async function container(
  channel: VpnChannelPort = new ScriptedChannel(),
  stored: Record<string, string> = {},
) {
  // The backend is returned along with the store so that cases can read the raw strings written,
  // make writes fail, or seed another container with its values.
  const plainBackend = new MemoryBackend(stored);
  const { store } = await createTestContainer({ vpn: channel, plainBackend });
  return { store, plainBackend };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which is enough for an
 * immediately answered status query or an in-memory write to finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** Every value statusProvider takes while observed, as [state, message]. */
function record(store: Store): { seen: [string, string | undefined][]; stop: () => void } {
  const seen: [string, string | undefined][] = [];
  // The subscription also keeps the stream alive: without an observer the cell stops listening to
  // the channel. Loading states are skipped, so an empty list means that no status was released
  // yet.
  const stop = store.sub(statusProvider, () => {
    const value: AsyncValue<VpnStatus> = store.get(statusProvider);
    if (value.state === 'hasData') seen.push([value.data.state, value.data.message]);
  });
  return { seen, stop };
}

describe('vpnServiceProvider', () => {
  it('is one bridge over the platform channel', async () => {
    const { store } = await container();
    const service = store.get(vpnServiceProvider);
    expect(service).toBeInstanceOf(VpnService);
    // A second read must give the same object, since the other cells share this one bridge.
    expect(store.get(vpnServiceProvider)).toBe(service);
  });
});

describe('statusProvider', () => {
  // Each row gives a reply function and the first status expected from it. The two throwing rows
  // take the rejection path of the query, which releases the disconnected status instead of
  // putting the cell into an error state.
  it.each<[string, () => Promise<unknown>, [string, string | undefined]]>([
    ['the status reply', async () => ({ state: 'connected', message: 'up' }), ['connected', 'up']],
    ['a null reply reads disconnected', async () => null, ['disconnected', undefined]],
    [
      'a failed query falls back to disconnected',
      async () => {
        throw new ChannelError('E', 'gone');
      },
      ['disconnected', undefined],
    ],
    [
      'no native handler falls back to disconnected',
      async () => {
        throw new NoHandlerError('status');
      },
      ['disconnected', undefined],
    ],
  ])('starts with %s, then follows the events', async (_name, reply, first) => {
    const channel = new ScriptedChannel();
    channel.statusReply = reply;
    const { store } = await container(channel);
    expect(store.get(statusProvider)).toEqual({ state: 'loading' });
    const { seen, stop } = record(store);
    await settle();
    // The query has been answered by now, so nothing is held back and both events pass straight to
    // the cell.
    channel.emit('connecting');
    channel.emit('error', 'tunnel broke');
    expect(seen).toEqual([first, ['connecting', undefined], ['error', 'tunnel broke']]);
    stop();
  });

  it('keeps events that arrive before the status reply, after it', async () => {
    const channel = new ScriptedChannel();
    let answer!: (reply: unknown) => void;
    // The executor hands its resolve function out through `answer`, which is set only once the
    // query has really been sent; the case must not call it before that.
    channel.statusReply = () => new Promise((resolve) => (answer = resolve));
    const { store } = await container(channel);
    const { seen, stop } = record(store);
    await settle();
    channel.emit('connecting');
    channel.emit('connected');
    // Both events are waiting in the provider's held list; showing them now would let the older
    // answer overwrite them later.
    expect(seen).toEqual([]);
    answer({ state: 'connecting' });
    await settle();
    // The first "connecting" is the answer, the second is the held event. Equal states are not
    // merged, and held events keep their arrival order.
    expect(seen).toEqual([
      ['connecting', undefined],
      ['connecting', undefined],
      ['connected', undefined],
    ]);
    stop();
  });

  it('stops listening when its last observer leaves', async () => {
    const channel = new ScriptedChannel();
    const { store } = await container(channel);
    const { stop } = record(store);
    // Subscribing attaches to the channel at once, before the query is answered, and leaving
    // detaches without a wait.
    expect(channel.listeners).toBe(1);
    stop();
    expect(channel.listeners).toBe(0);
  });
});

describe('coreVersionProvider', () => {
  it.each<[unknown, string]>([
    ['v1.19.2', 'v1.19.2'],
    [null, '-'],
  ])('reply %j reads %j and is asked once', async (reply, version) => {
    const channel = new ScriptedChannel();
    channel.coreVersionReply = reply;
    const { store } = await container(channel);
    await expect(store.get(coreVersionProvider)).resolves.toBe(version);
    // The second read is served from the cell; the count below would be 2 if it asked the channel
    // again.
    await expect(store.get(coreVersionProvider)).resolves.toBe(version);
    expect(channel.calls.filter((m) => m === 'coreVersion')).toHaveLength(1);
  });
});

describe('connectedSinceProvider', () => {
  // Preferences hold text, so a time is a string of digits. Text that does not parse reads as
  // null, the same as a missing key.
  it.each<[string, Record<string, string>, Date | null]>([
    ['nothing stored', {}, null],
    ['stored milliseconds', { connectedSinceMs: '1700000000123' }, new Date(1700000000123)],
    ['stored text that is no integer', { connectedSinceMs: 'soon' }, null],
  ])('starts from %s', async (_name, stored, expected) => {
    const { store } = await container(undefined, stored);
    expect(store.get(connectedSinceProvider)).toEqual(expected);
  });

  it('setConnectedSince writes the time through and removes it again', async () => {
    const { store, plainBackend } = await container();
    await setConnectedSince(store, new Date(1700000000999));
    expect(store.get(connectedSinceProvider)).toEqual(new Date(1700000000999));
    // Compares the whole backend, so a stray extra key would fail as well.
    expect(plainBackend.values).toEqual({ connectedSinceMs: '1700000000999' });

    const restarted = await container(undefined, plainBackend.values);
    expect(restarted.store.get(connectedSinceProvider)).toEqual(new Date(1700000000999));

    await setConnectedSince(store, null);
    expect(store.get(connectedSinceProvider)).toBeNull();
    // Null deletes the key rather than storing a placeholder, so the next start finds nothing to
    // restore.
    expect(plainBackend.values).toEqual({});
    const again = await container(undefined, plainBackend.values);
    expect(again.store.get(connectedSinceProvider)).toBeNull();
  });
});

describe('watchConnectedSince', () => {
  // Starts the watcher over a service that reports `current`, with `stored` as the preferences of
  // an earlier run. It waits for the first status before returning, so later emits take effect
  // immediately.
  async function watched(stored: Record<string, string> = {}, current = 'disconnected') {
    const channel = new ScriptedChannel();
    channel.statusReply = async () => ({ state: current });
    const { store, plainBackend } = await container(channel, stored);
    let clock = 1_000;
    // The clock advances before it is read: the first recorded time is 2000, the second 3000. The
    // watcher reads it only when it records a connect, so the number also tells how many were
    // recorded.
    const stop = watchConnectedSince(store, () => new Date((clock += 1_000)));
    await settle();
    const since = () => store.get(connectedSinceProvider)?.getTime() ?? null;
    return { channel, store, plainBackend, stop, since };
  }

  it('keeps the first connected time through a reassertion', async () => {
    const { channel, plainBackend, stop, since } = await watched();
    channel.emit('connecting');
    expect(since()).toBeNull();
    channel.emit('connected');
    expect(since()).toBe(2_000);
    channel.emit('reasserting');
    // The time is still set, so this connect does not read the clock; had "reasserting" cleared
    // it, the result would be 3000.
    channel.emit('connected');
    expect(since()).toBe(2_000);
    // The cell changes inside the emit, but the write to the store finishes later.
    await settle();
    expect(plainBackend.values.connectedSinceMs).toBe('2000');
    stop();
  });

  it.each(['error', 'disconnected'])('clears the time on %s', async (state) => {
    const { channel, plainBackend, stop, since } = await watched();
    channel.emit('connected');
    channel.emit(state, 'x');
    expect(since()).toBeNull();
    await settle();
    expect(plainBackend.values).not.toHaveProperty('connectedSinceMs');
    channel.emit('connected');
    // 3000 is the second clock reading: clearing the time is what allows the next connect to
    // record a new one.
    expect(since()).toBe(3_000);
    stop();
  });

  it('changes nothing for a disconnect while no time is set', async () => {
    const { channel, plainBackend, stop, since } = await watched();
    channel.emit('disconnected');
    channel.emit('disconnecting');
    expect(since()).toBeNull();
    expect(plainBackend.values).toEqual({});
    stop();
  });

  // The start answer is "connected" and a time is already there, so the watcher leaves it alone
  // and the timer goes on from 500 rather than 2000.
  it('keeps a restored time when the tunnel is still up at start', async () => {
    const { channel, stop, since } = await watched({ connectedSinceMs: '500' }, 'connected');
    expect(since()).toBe(500);
    channel.emit('reasserting');
    channel.emit('connected');
    expect(since()).toBe(500);
    stop();
  });

  it('keeps the time and leaves a diagnostic line when the store refuses the write', async () => {
    const { channel, store, plainBackend, stop, since } = await watched();
    // Set only after the watcher has started, so just the write caused by the connect fails.
    plainBackend.failWrites = true;
    channel.emit('connected');
    await settle();
    // The cell was set before the write was tried, and a rejected write does not roll it back.
    expect(since()).toBe(2_000);
    expect(store.get(clientDiagnosticsProvider)).toEqual([
      expect.stringMatching(/ \[warn\] 保存连接开始时间失败，重启后不会保留 \(Error\)$/),
    ]);
    stop();
  });

  // The default answer is "disconnected", so a time left by an earlier run is dropped as soon as
  // the first status arrives.
  it('clears a restored time when the service reports disconnected at start', async () => {
    const { since, stop } = await watched({ connectedSinceMs: '500' });
    expect(since()).toBeNull();
    stop();
  });
});
