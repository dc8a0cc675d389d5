import { useId } from 'react';
import { chevronForward, flash, serverOutline } from 'ionicons/icons';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { probeKindFor } from '../../proxy/probeKind.ts';
import { regionFor } from '../../proxy/region.ts';
import { IonIcon } from '../toolkit/ionic.ts';
import { Flag } from '../widgets/Flag.tsx';
import { IconTile } from '../widgets/IconTile.tsx';
import { LatencyBadge } from '../widgets/LatencyBadge.tsx';
import { NodeName } from '../widgets/NodeName.tsx';
import { HOME_TEXTS } from './texts.ts';
import './NodeCard.css';

export interface NodeCardProps {
  loggedIn: boolean;
  /** The automatic fastest choice is selected (only ever set while logged in). */
  smart: boolean;
  /** The selected node; null while none is, or while logged out. */
  node: VpnProfile | null;
  /** The flag to show for the node, when known beyond its name (geo-IP). */
  flag?: string;
  /** The node's last latency in milliseconds, or a mark of the probe. */
  latency?: number;
  onTap: () => void;
}

/**
 * The selected node under the route switch, tappable as a whole: to the node list when logged
 * in, to the login sheet otherwise. Its title names it; the subtitle and latency describe it.
 */
export function NodeCard({ loggedIn, smart, node, flag, latency, onTap }: NodeCardProps) {
  const id = useId();
  const region = node ? regionFor(node.name, node.server) : null;

  let title: string;
  let named = false;
  let subtitle: string | null;
  if (smart) {
    title = HOME_TEXTS.smart;
    subtitle = null;
  } else if (!loggedIn) {
    title = HOME_TEXTS.loggedOutTitle;
    subtitle = HOME_TEXTS.loggedOutSubtitle;
  } else if (node && region) {
    title = region.label;
    named = true;
    subtitle = node.type.toUpperCase();
  } else {
    title = HOME_TEXTS.noNodeTitle;
    subtitle = HOME_TEXTS.noNodeSubtitle;
  }

  let mark;
  if (smart) mark = <IonIcon className="q-node-card__bolt" icon={flash} />;
  else if (!node || !region) {
    mark = <IconTile className="q-node-card__tile" icon={serverOutline} size={44} iconSize={22} />;
  } else mark = <Flag className="q-node-card__flag" flag={flag ?? region.flag} />;

  const described = [
    subtitle === null ? null : `${id}-subtitle`,
    latency === undefined ? null : `${id}-latency`,
  ]
    .filter((part) => part !== null)
    .join(' ');

  return (
    <button
      type="button"
      className="q-node-card"
      aria-labelledby={`${id}-title`}
      aria-describedby={described || undefined}
      onClick={onTap}
    >
      <span className="q-node-card__mark" aria-hidden="true">
        {mark}
      </span>
      <span className="q-node-card__text">
        {named ? (
          <NodeName id={`${id}-title`} className="q-node-card__title" name={title} />
        ) : (
          <span id={`${id}-title`} className="q-node-card__title">
            {title}
          </span>
        )}
        {subtitle !== null && (
          <span id={`${id}-subtitle`} className="q-node-card__subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <span id={`${id}-latency`} className="q-node-card__latency">
        <LatencyBadge latency={latency} variant="card" probe={node ? probeKindFor(node) : undefined} />
      </span>
      <IonIcon className="q-node-card__chevron" icon={chevronForward} aria-hidden="true" />
    </button>
  );
}
