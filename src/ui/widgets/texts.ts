import type { ProbeKind } from '../../proxy/probeKind.ts';

const ROUND_TRIP: Record<ProbeKind, string> = { tcp: 'TCP 往返', udp: 'UDP 往返' };

/** Every text of the shared controls, as their users read or hear them. */
export const LATENCY_TEXTS = {
  timedOut: '超时',
  testing: '正在测速',
  /** What a screen reader says for a figure: what was timed, in words rather than "ms". */
  spokenFigure: (ms: number, kind: ProbeKind) => `延迟 ${ms} 毫秒（${ROUND_TRIP[kind]}）`,
  spokenTimeout: (kind: ProbeKind) => `超时（${ROUND_TRIP[kind]}）`,
} as const;
