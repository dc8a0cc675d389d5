/*
 * Draws a row of toggle buttons from a list of tab items and reports each tap by position. It
 * keeps no state of its own: the highlight moves only when the caller passes a new selected
 * position after a tap.
 */
import { IonIcon } from '../toolkit/ionic.ts';
import type { TabItem } from '../shell/tabs.ts';
import './GlassTabBar.css';

export interface GlassTabBarProps {
  /** Position within `items`, not the tab index. */
  selected: number;
  onTap: (position: number) => void;
  items: readonly TabItem[];
}

/** The floating bottom tab bar; the selected item widens and shows its label. */
export function GlassTabBar({ selected, onTap, items }: GlassTabBarProps) {
  // Labels double as React keys, so two items must not share one.
  return (
    <nav className="q-glass-tab-bar" aria-label="标签栏">
      {items.map((item, position) => {
        // A position outside the list, such as -1, leaves no tab pressed.
        const isSelected = position === selected;
        return (
          <button
            key={item.label}
            type="button"
            className={
              isSelected ? 'q-glass-tab-bar__tab q-glass-tab-bar__tab--selected' : 'q-glass-tab-bar__tab'
            }
            aria-label={item.label}
            aria-pressed={isSelected}
            title={item.label}
            onClick={() => onTap(position)}
          >
            <span className="q-glass-tab-bar__pill">
              <IonIcon icon={item.icon} aria-hidden="true" />
              {isSelected && <span className="q-glass-tab-bar__label">{item.label}</span>}
            </span>
          </button>
        );
      })}
    </nav>
  );
}
