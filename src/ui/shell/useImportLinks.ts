import { useEffect } from 'react';
import { useStore } from 'jotai';
import { useClock } from '../hooks/clock.ts';
import { usePlatform } from '../hooks/useCell.ts';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { useNavigation } from './navigation.tsx';
import { showImportLink } from './routes.ts';

/**
 * The same link arriving again within this time is the same opening (a phone that reports its
 * launch link twice, a page that fires the intent twice), so it is asked about once.
 */
export const IMPORT_LINK_REPEAT_MS = 3000;

/**
 * Answers every link handed to the app from outside for as long as the shell is up. Links are
 * asked about one at a time, in order of arrival: a second link that comes while a question is
 * open waits for it, so a tap meant for one link can never land on another's "导入".
 */
export function useImportLinks(): void {
  const platform = usePlatform();
  const store = useStore();
  const navigation = useNavigation();
  const clock = useClock();
  const { show } = useSnackBars();

  useEffect(() => {
    const lastSeen = new Map<string, number>();
    let turn: Promise<void> = Promise.resolve();
    return platform.incomingLinks.listen((arrived) => {
      const link = arrived.trim();
      if (link === '') return;
      const now = clock.now();
      for (const [seen, at] of lastSeen) if (now - at >= IMPORT_LINK_REPEAT_MS) lastSeen.delete(seen);
      if (lastSeen.has(link)) return;
      lastSeen.set(link, now);
      turn = turn.then(() => showImportLink(store, navigation, link, show)).catch(() => {});
    });
  }, [platform, store, navigation, clock, show]);
}
