import { memo } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import type { NodeGroup } from './grouping.ts';
import { NODE_ROW_HEIGHT, NodeRow, SMART_ROW_HEIGHT, SmartRow } from './NodeRows.tsx';

export interface FoldingCardProps {
  group: NodeGroup;
  opening: boolean;
  /** The most of the card worth animating: what a screen can show. */
  maxHeight: number;
}

/**
 * A card folding to nothing or unfolding from nothing: its top rows cross-fade while the
 * height runs between the card's and zero. Rows below the screen take no part.
 */
export const FoldingCard = memo(function FoldingCard({ group, opening, maxHeight }: FoldingCardProps) {
  const rows: { key: string; height: number; element: ReactElement }[] = [];
  const total = group.nodes.length + (group.smart ? 1 : 0);
  let height = 0;
  let position = 0;
  if (group.smart) {
    rows.push({
      key: 'smart',
      height: SMART_ROW_HEIGHT,
      element: <SmartRow first last={total === 1} />,
    });
    height += SMART_ROW_HEIGHT;
    position++;
  }
  for (const node of group.nodes) {
    if (height >= maxHeight) break;
    const at = position++;
    rows.push({
      key: `node-${node.id}-${at}`,
      height: NODE_ROW_HEIGHT,
      element: <NodeRow node={node} first={at === 0} last={at === total - 1} still />,
    });
    height += NODE_ROW_HEIGHT;
  }
  return (
    <div
      className={`q-fold ${opening ? 'q-fold--in' : 'q-fold--out'}`}
      style={{ '--q-fold-height': `${Math.min(height, maxHeight)}px` } as CSSProperties}
      aria-hidden="true"
      inert
    >
      {rows.map((row) => (
        <div key={row.key}>{row.element}</div>
      ))}
    </div>
  );
});
