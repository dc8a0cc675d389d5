import { useId } from 'react';
import './Switch.css';

export interface SwitchProps {
  label: string;
  /** A line under the label, announced as the switch's description. */
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  /**
   * `list` for a row of a settings list (16-point label, 56 high), `compact` for a row inside a
   * form (15-point label, 48 high).
   */
  size: 'list' | 'compact';
  /** Classes of the row, for the list it stands in. */
  className?: string;
}

/**
 * A row with its label and a switch at the end; the whole row toggles it. The switch is drawn
 * over a real checkbox, which stays the control assistive technology sees.
 */
export function Switch({ label, subtitle, checked, onChange, size, className }: SwitchProps) {
  const id = useId();
  return (
    <label className={`q-switch q-switch--${size}${className ? ` ${className}` : ''}`}>
      <span className="q-switch__texts">
        <span id={`${id}-label`} className="q-switch__label">
          {label}
        </span>
        {subtitle && (
          <span id={`${id}-subtitle`} className="q-switch__subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <span className="q-switch__control">
        <input
          type="checkbox"
          role="switch"
          className="q-switch__input"
          checked={checked}
          aria-labelledby={`${id}-label`}
          aria-describedby={subtitle ? `${id}-subtitle` : undefined}
          onChange={(event) => onChange(event.target.checked)}
        />
        <span className="q-switch__track" aria-hidden="true">
          <span className="q-switch__thumb" />
        </span>
      </span>
    </label>
  );
}
