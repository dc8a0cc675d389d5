export type LatencyBand = 'connected' | 'connecting' | 'error';

/** Latency colour band: below 150 ms good, up to 399 ms fair, 400 ms and more poor. */
export function latencyBand(ms: number): LatencyBand {
  if (ms < 150) return 'connected';
  if (ms < 400) return 'connecting';
  return 'error';
}
