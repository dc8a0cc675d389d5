import { IonIcon } from '../toolkit/ionic.ts';
import './IconTile.css';

export interface IconTileProps {
  /** SVG data from 'ionicons/icons'. */
  icon: string;
  /** 44 beside a heading or a node, 42 at the head of a card, 88 over a whole-screen message. */
  size: 42 | 44 | 88;
  iconSize: 22 | 24 | 40;
  className?: string;
}

/** An icon on a rounded tile of the primary container colour; decoration, hidden from readers. */
export function IconTile({ icon, size, iconSize, className }: IconTileProps) {
  return (
    <span
      className={`q-icon-tile${className ? ` ${className}` : ''}`}
      style={{ width: size, height: size, fontSize: iconSize, borderRadius: size === 88 ? 24 : 12 }}
      aria-hidden="true"
    >
      <IonIcon icon={icon} />
    </span>
  );
}
