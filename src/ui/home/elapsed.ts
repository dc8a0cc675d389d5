const pad = (value: number) => String(value).padStart(2, '0');

/**
 * The time connected as hours:minutes:seconds, each at least two digits (hours may run past
 * 99); the empty text while no connected-since time is set. A since-time ahead of the clock
 * (the device's clock was set back) counts as just connected instead of showing a negative time.
 */
export function elapsedText(since: Date | null, now: number): string {
  if (since === null) return '';
  const seconds = Math.floor(Math.max(0, now - since.getTime()) / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  return `${pad(hours)}:${pad(minutes - 60 * hours)}:${pad(seconds - 60 * minutes)}`;
}
