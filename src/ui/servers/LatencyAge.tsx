/**
 * How old the latency figures are, for screen readers: "刚刚", "2 分钟前". It is the rows'
 * description rather than their visible text, and one hidden note serves every row, since all
 * figures come from the same test: a timer per row would cost a list of thousands dearly.
 */
import { createContext, useContext, useId } from 'react';
import type { ReactNode } from 'react';
import { useAtomValue } from 'jotai';
import { latencyTestedAtProvider } from '../../state/nodeProviders.ts';
import { useNow } from '../hooks/clock.ts';
import { SERVERS_TEXTS } from './texts.ts';

/** How often the note is renewed; its words change once a minute at the most. */
export const AGE_TICK_MS = 10_000;

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** The words for a figure measured `elapsedMs` ago. */
export function ageText(elapsedMs: number): string {
  if (elapsedMs < MINUTE_MS) return SERVERS_TEXTS.measuredJustNow;
  if (elapsedMs < HOUR_MS) return SERVERS_TEXTS.measuredMinutesAgo(Math.floor(elapsedMs / MINUTE_MS));
  if (elapsedMs < DAY_MS) return SERVERS_TEXTS.measuredHoursAgo(Math.floor(elapsedMs / HOUR_MS));
  return SERVERS_TEXTS.measuredDaysAgo(Math.floor(elapsedMs / DAY_MS));
}

/** The id of the note that describes the figures; null while a test runs and before the first. */
const LatencyAgeContext = createContext<string | null>(null);

export function useLatencyAgeId(): string | null {
  return useContext(LatencyAgeContext);
}

/** Holds the note beside the list and tells the rows its id once a test has ended. */
export function LatencyAgeScope({ children }: { children: ReactNode }) {
  const id = useId();
  const testedAt = useAtomValue(latencyTestedAtProvider);
  return (
    <LatencyAgeContext.Provider value={testedAt === null ? null : id}>
      {children}
      {testedAt !== null && <AgeNote id={id} testedAt={testedAt} />}
    </LatencyAgeContext.Provider>
  );
}

function AgeNote({ id, testedAt }: { id: string; testedAt: number }) {
  const now = useNow(AGE_TICK_MS);
  return (
    <span id={id} hidden>
      {ageText(now - testedAt)}
    </span>
  );
}
