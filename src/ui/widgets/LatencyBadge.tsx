import { latencyColor } from '../../core/theme.ts';
import type { ProbeKind } from '../../proxy/probeKind.ts';
import { LATENCY_TESTING } from '../../state/nodeProviders.ts';
import { IonSpinner } from '../toolkit/ionic.ts';
import { useAppColors } from '../toolkit/themeContext.ts';
import { LATENCY_TEXTS } from './texts.ts';
import './LatencyBadge.css';

export const TIMEOUT_TEXT = LATENCY_TEXTS.timedOut;

export interface LatencyBadgeProps {
  /** Milliseconds, or a mark: -2 while the probe runs, any other negative when it failed. */
  latency: number | undefined;
  /** The node row's badge shows a spinner while probing and is 12.5; the node card's shows nothing then and is 13. */
  variant: 'row' | 'card';
  /** What was timed; when given, a screen reader hears it ("延迟 42 毫秒（UDP 往返）"). */
  probe?: ProbeKind;
}

/**
 * A node's last latency: "{ms} ms" in the colour of its band (below 150 green, to 399 amber,
 * else red), "超时" when the probe failed, nothing (or a spinner) while it runs.
 */
export function LatencyBadge({ latency, variant, probe }: LatencyBadgeProps) {
  const colors = useAppColors();
  if (latency === undefined) return null;
  if (latency === LATENCY_TESTING) {
    return variant === 'row' ? (
      <IonSpinner className="q-latency__spinner" name="crescent" aria-label={LATENCY_TEXTS.testing} />
    ) : null;
  }
  const className = `q-latency q-latency--${variant} q-figures`;
  const failed = latency < 0;
  const shown = failed ? TIMEOUT_TEXT : `${latency} ms`;
  const spoken =
    probe === undefined
      ? undefined
      : failed
        ? LATENCY_TEXTS.spokenTimeout(probe)
        : LATENCY_TEXTS.spokenFigure(latency, probe);
  const style = failed ? undefined : { color: latencyColor(latency, colors) };
  return (
    <span className={`${className}${failed ? ' q-latency--failed' : ''}`} style={style}>
      {spoken === undefined ? (
        shown
      ) : (
        // The figure as the ear should hear it, and as the eye reads it, in the same place of
        // the row's name; the seen text stays last, as the row's text always ended.
        <>
          <span className="q-latency__spoken">{spoken}</span>
          <span aria-hidden="true">{shown}</span>
        </>
      )}
    </span>
  );
}
