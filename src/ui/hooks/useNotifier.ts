import { useMemo } from 'react';
import { useStore } from 'jotai';
import type { Notifier, NotifierCell } from '../../state/cells.ts';

/** The notifier behind a notifier cell, in the container of the calling screen. */
export function useNotifier<S, N extends Notifier<S>>(cell: NotifierCell<S, N>): N {
  const store = useStore();
  return useMemo(() => cell.notifier(store), [cell, store]);
}
