/**
 * A read-only view of a map that is written in place. `with` sets entries in the map behind a
 * view and answers a new view over the same map: a cell's watchers see a new value (they compare
 * by identity), while nothing is copied, so a publish costs the entries that changed rather than
 * every entry there is. Views handed out before read the entries as they are now; for a map that
 * only gains results that is never less than what they held.
 */
export class GrowingMap<K, V> implements ReadonlyMap<K, V> {
  readonly #entries: Map<K, V>;

  /** A view over `entries`, which belong to it (and to the views made from it) from now on. */
  constructor(entries: Map<K, V> = new Map()) {
    this.#entries = entries;
  }

  /**
   * `current` with `changes` set, as a new view. Any other map (a state built or set before the
   * first change) is copied once; from then on the entries are written in place.
   */
  static with<K, V>(current: ReadonlyMap<K, V>, changes: Iterable<readonly [K, V]>): GrowingMap<K, V> {
    const entries = current instanceof GrowingMap ? current.#entries : new Map(current);
    for (const [key, value] of changes) entries.set(key, value);
    return new GrowingMap(entries);
  }

  get size(): number {
    return this.#entries.size;
  }

  get(key: K): V | undefined {
    return this.#entries.get(key);
  }

  has(key: K): boolean {
    return this.#entries.has(key);
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void, thisArg?: unknown): void {
    this.#entries.forEach((value, key) => callback.call(thisArg, value, key, this));
  }

  entries(): MapIterator<[K, V]> {
    return this.#entries.entries();
  }

  keys(): MapIterator<K> {
    return this.#entries.keys();
  }

  values(): MapIterator<V> {
    return this.#entries.values();
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.#entries[Symbol.iterator]();
  }
}
