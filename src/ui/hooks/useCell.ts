import { useCallback, useMemo } from 'react';
import { useAtomValue, useStore } from 'jotai';
import type { Atom } from 'jotai';
import type { Notifier, NotifierCell } from '../../state/cells.ts';
import { sharedPrefsProvider } from '../../state/providers.ts';
import type { Platform } from '../../platform/ports.ts';

/** A cell as a screen sees it. */
export interface CellView<V> {
  /** The value as of this render; the screen re-renders when it changes. */
  readonly value: V;
  /**
   * The value now, for handlers and steps that run after an await, when the render's value may
   * be out of date. Stable for the screen's life.
   */
  read(): V;
}

/** A cell the screen draws and reads afresh in its handlers, through one hook. */
export function useCell<V>(cell: Atom<V>): CellView<V> {
  const store = useStore();
  const value = useAtomValue(cell);
  const read = useCallback(() => store.get(cell), [store, cell]);
  return { value, read };
}

/** A notifier cell the screen draws and acts on: its value, a fresh read and its notifier. */
export interface NotifierCellView<S, N extends Notifier<S>> extends CellView<S> {
  readonly notifier: N;
}

export function useNotifierCell<S, N extends Notifier<S>>(cell: NotifierCell<S, N>): NotifierCellView<S, N> {
  const store = useStore();
  const value = useAtomValue(cell);
  const notifier = useMemo(() => cell.notifier(store), [cell, store]);
  const read = useCallback(() => store.get(cell), [store, cell]);
  return { value, read, notifier };
}

/**
 * The platform the entry installed: every port (preferences, protected storage, HTTP, clipboard,
 * URL opener, lifecycle, host link, VPN channel). Its cell keeps the name `sharedPrefsProvider`,
 * after the preferences front it was first made for; it never changes after start.
 */
export function usePlatform(): Platform {
  const store = useStore();
  return useMemo(() => store.get(sharedPrefsProvider), [store]);
}
