/**
 * The few helpers every cell is made with, so each cell kind has one shape. A cell is a Jotai
 * atom; the container is a Jotai store, one per process (one per test).
 */
import { atom, createStore } from 'jotai';
import type { Atom, Getter, Setter, WritableAtom } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
import type { Platform, PlatformAdapters } from '../platform/ports.ts';
import { createPlatform } from '../platform/platform.ts';
import { memoryAdapters } from '../platform/memory.ts';

export type Store = ReturnType<typeof createStore>;
export type { Getter, Setter, Atom };

/** Raised when a cell that must be installed by the entry is read without it. */
export class UnimplementedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnimplementedError';
  }
}

const platformOverride = atom<Platform | null>(null);

/**
 * The platform: the preferences front, with the other ports travelling alongside. Only the
 * entry (or a test container) installs it; reading it otherwise is a wiring fault.
 */
export const sharedPrefsProvider: Atom<Platform> = atom((get) => {
  const platform = get(platformOverride);
  if (!platform) throw new UnimplementedError('sharedPrefsProvider must be overridden');
  return platform;
});

/** The one state container, with the platform installed as its single override. */
export function createContainer(platform: Platform): Store {
  const store = createStore();
  store.set(platformOverride, platform);
  return store;
}

export interface TestContainer {
  store: Store;
  platform: Platform;
  adapters: PlatformAdapters;
}

/**
 * A fresh container over in-memory adapters, with `ports` replacing any of them (for example
 * the Node HTTP adapter, or a backend seeded with stored values).
 */
export async function createTestContainer(ports: Partial<PlatformAdapters> = {}): Promise<TestContainer> {
  const adapters = memoryAdapters(ports);
  const platform = await createPlatform(adapters);
  return { store: createContainer(platform), platform, adapters };
}

/** Computed cell: derived from other cells, recomputed when a watched one changes. */
export function computed<T>(read: (get: Getter) => T): Atom<T> {
  return atom(read);
}

/** Value cell: a plain value that callers set directly. */
export function value<T>(initial: T): WritableAtom<T, [T], void> {
  return atom(initial);
}

const UNSET: unique symbol = Symbol('unset');

/**
 * Value cell whose initial value is computed from other cells (for example read from the
 * preferences). Once set, the set value holds.
 */
export function valueFrom<T>(initial: (get: Getter) => T): WritableAtom<T, [T], void> {
  const held = atom<T | typeof UNSET>(UNSET);
  return atom(
    (get) => {
      const current = get(held);
      return current === UNSET ? initial(get) : current;
    },
    (_get, set, next: T) => set(held, next),
  );
}

/** Future cell: an asynchronous value; writing the cell (`store.set(cell)`) refreshes it. */
export function future<T>(read: (get: Getter) => Promise<T>): WritableAtom<Promise<T>, [], void> {
  return atomWithRefresh(read);
}

export type AsyncValue<T> =
  { state: 'loading' } | { state: 'hasData'; data: T } | { state: 'hasError'; error: unknown };

const views = new WeakMap<Atom<unknown>, Atom<AsyncValue<unknown>>>();
const LOADING: AsyncValue<never> = Object.freeze({ state: 'loading' });

/**
 * The loading / data / error view of a future cell, for screens that must not suspend. One
 * view per cell, so every screen reading it shares the same unwrapped promise.
 */
export function asyncValueOf<T>(cell: Atom<Promise<T>>): Atom<AsyncValue<Awaited<T>>> {
  let view = views.get(cell);
  if (!view) {
    // `unwrap` rethrows a rejection when read; the view turns it into the error state.
    const unwrapped = unwrap(cell, () => LOADING);
    view = atom((get): AsyncValue<unknown> => {
      try {
        const data = get(unwrapped);
        return data === LOADING ? LOADING : { state: 'hasData', data };
      } catch (error) {
        return { state: 'hasError', error };
      }
    });
    views.set(cell, view);
  }
  return view as Atom<AsyncValue<Awaited<T>>>;
}

export interface StreamSink<T> {
  next(value: T): void;
  error(error: unknown): void;
}

type StreamControl = 'start' | 'stop';

/**
 * Stream cell: yields the latest event of a subscription that starts when the cell gets its
 * first observer and stops when the last one leaves. `subscribe` returns the unsubscribe.
 */
export function stream<T>(
  subscribe: (get: Getter, sink: StreamSink<T>) => () => void,
): WritableAtom<AsyncValue<T>, [StreamControl], void> {
  const latest = atom<AsyncValue<T>>({ state: 'loading' });
  const stopper = atom(() => ({ stop: null as (() => void) | null }));
  const cell = atom(
    (get) => get(latest),
    (get, set, control: StreamControl) => {
      const holder = get(stopper);
      holder.stop?.();
      holder.stop = null;
      if (control === 'stop') return;
      let live = true;
      const stop = subscribe(get, {
        next: (data) => live && set(latest, { state: 'hasData', data }),
        error: (error) => live && set(latest, { state: 'hasError', error }),
      });
      holder.stop = () => {
        live = false;
        stop();
      };
    },
  );
  cell.onMount = (control) => {
    control('start');
    return () => control('stop');
  };
  return cell;
}

/** What a notifier sees of its container. */
export interface NotifierContext<S> {
  store: Store;
  state: WritableAtom<S | typeof UNSET, [S], void>;
  cell: Atom<S>;
}

/**
 * Base of the notifier classes: owns one state, builds the first one, and replaces it as a
 * whole through its operations.
 */
export abstract class Notifier<S> {
  #context: NotifierContext<S> | null = null;

  /** The first state; `get` watches other cells, so a change of them rebuilds it. */
  abstract build(get: Getter): S;

  /** @internal bound by `notifier` before the first operation runs. */
  attach(context: NotifierContext<S>): void {
    this.#context ??= context;
  }

  protected get store(): Store {
    if (!this.#context) throw new Error('Notifier used before it was attached to a container');
    return this.#context.store;
  }

  /** The current state. */
  get state(): S {
    return this.store.get(this.#context!.cell);
  }

  /** Replaces the state; every watcher sees it at once. */
  protected set state(next: S) {
    this.store.set(this.#context!.state, next);
  }
}

export interface NotifierCell<S, N extends Notifier<S>> extends Atom<S> {
  /** The notifier of this cell in `store` (created on first use, one per container). */
  notifier(store: Store): N;
}

/** Notifier cell: its state is owned by one notifier object per container. */
type StateOf<N> = N extends Notifier<infer S> ? S : never;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function notifier<N extends Notifier<any>>(create: () => N): NotifierCell<StateOf<N>, N> {
  type S = StateOf<N>;
  const instance = atom(() => create());
  const state = atom<S | typeof UNSET>(UNSET);
  const cell = atom((get) => {
    const held = get(state);
    return held === UNSET ? get(instance).build(get) : held;
  }) as NotifierCell<S, N>;
  cell.notifier = (store: Store) => {
    const n = store.get(instance);
    n.attach({ store, state, cell });
    return n;
  };
  return cell;
}

/**
 * Auto-disposed cell: counts its observers, and when the last one leaves runs `dispose` on the
 * value it held (closing an HTTP client, say) so the next observer gets a fresh one. A value
 * replaced because a watched cell changed is disposed too.
 */
export function autoDisposed<T>(
  read: (get: Getter) => T,
  dispose: (value: T) => void = () => {},
): WritableAtom<T, ['dispose'], void> {
  const generation = atom(0);
  const holder = atom(() => ({ current: UNSET as T | typeof UNSET }));
  const cell = atom(
    (get) => {
      get(generation);
      const box = get(holder);
      const next = read(get);
      if (box.current !== UNSET && box.current !== next) dispose(box.current);
      box.current = next;
      return next;
    },
    (get, set, _action: 'dispose') => {
      const box = get(holder);
      if (box.current !== UNSET) dispose(box.current);
      box.current = UNSET;
      set(generation, (g) => g + 1);
    },
  );
  cell.onMount = (disposeNow) => () => disposeNow('dispose');
  return cell;
}

/**
 * Auto-disposed future cell: forgets its value when its last observer leaves, so coming back
 * loads it again. Writing it (`store.set(cell)`) refreshes it, as with every future cell.
 */
export function autoDisposedFuture<T>(read: (get: Getter) => Promise<T>): WritableAtom<Promise<T>, [], void> {
  const generation = atom(0);
  const cell = atom(
    (get) => {
      get(generation);
      return read(get);
    },
    (_get, set) => set(generation, (g) => g + 1),
  );
  cell.onMount = (refresh) => () => refresh();
  return cell;
}
