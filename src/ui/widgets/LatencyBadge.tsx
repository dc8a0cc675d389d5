import { latencyColor } from '../../core/theme.ts';
import { LATENCY_TESTING } from '../../state/nodeProviders.ts';
import { IonSpinner } from '../toolkit/ionic.ts';
import { useAppColors } from '../toolkit/themeContext.ts';
import './LatencyBadge.css';

export const TIMEOUT_TEXT = '超时';

export interface LatencyBadgeProps {
  /** Milliseconds, or a mark: -2 while the probe runs, any other negative when it failed. */
  latency: number | undefined;
  /** The node row's badge shows a spinner while probing and is 12.5; the node card's shows nothing then and is 13. */
  variant: 'row' | 'card';
}

/**
 * A node's last latency: "{ms} ms" in the colour of its band (below 150 green, to 399 amber,
 * else red), "超时" when the probe failed, nothing (or a spinner) while it runs.
 */
export function LatencyBadge({ latency, variant }: LatencyBadgeProps) {
  const colors = useAppColors();
  if (latency === undefined) return null;
  if (latency === LATENCY_TESTING) {
    return variant === 'row' ? (
      <IonSpinner className="q-latency__spinner" name="crescent" aria-label="正在测速" />
    ) : null;
  }
  const className = `q-latency q-latency--${variant} q-figures`;
  if (latency < 0) return <span className={`${className} q-latency--failed`}>{TIMEOUT_TEXT}</span>;
  return (
    <span className={className} style={{ color: latencyColor(latency, colors) }}>
      {latency} ms
    </span>
  );
}
