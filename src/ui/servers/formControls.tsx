import { useId } from 'react';
import type { ReactNode } from 'react';
import { chevronDown } from 'ionicons/icons';
import { IonIcon } from '../toolkit/ionic.ts';

interface RowProps {
  label: string;
  className?: string;
  /** Renders the control with its id and the id of the label that names it. */
  children: (id: string, labelId: string) => ReactNode;
}

/** A visible label over its control; the label names the control and a tap on it focuses it. */
export function Row({ label, className, children }: RowProps) {
  const id = useId();
  const labelId = `${id}-label`;
  return (
    <div className={`q-add__row${className ? ` ${className}` : ''}`}>
      <label id={labelId} htmlFor={id} className="q-add__label">
        {label}
      </label>
      {children(id, labelId)}
    </div>
  );
}

interface SelectProps<V extends string> {
  id: string;
  labelId: string;
  value: string;
  options: readonly V[];
  onChange: (value: V) => void;
}

/** The platform's own picker, dressed as the filled field. */
export function Select<V extends string>({ id, labelId, value: current, options, onChange }: SelectProps<V>) {
  return (
    <span className="q-field q-add__select">
      <select
        id={id}
        aria-labelledby={labelId}
        className="q-field__input q-add__select-input"
        value={current}
        onChange={(event) => onChange(event.target.value as V)}
      >
        {options.map((option) => (
          <option key={option} value={option}>
            {option}
          </option>
        ))}
      </select>
      <IonIcon className="q-add__select-icon" icon={chevronDown} aria-hidden="true" />
    </span>
  );
}

interface SwitchProps {
  label: string;
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}

/** A row with its text and a switch at the end; the whole row toggles it. */
export function Switch({ label, subtitle, checked, onChange }: SwitchProps) {
  const id = useId();
  return (
    <label className="q-add__switch-row">
      <span className="q-add__switch-text">
        <span id={`${id}-label`} className="q-add__switch-label">
          {label}
        </span>
        {subtitle && (
          <span id={`${id}-subtitle`} className="q-add__switch-subtitle">
            {subtitle}
          </span>
        )}
      </span>
      <input
        type="checkbox"
        role="switch"
        className="q-sheet-switch"
        aria-labelledby={`${id}-label`}
        aria-describedby={subtitle ? `${id}-subtitle` : undefined}
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
      />
    </label>
  );
}
