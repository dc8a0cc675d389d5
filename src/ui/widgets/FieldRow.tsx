import { useId } from 'react';
import type { ReactNode } from 'react';
import './FieldRow.css';

export interface FieldRowProps {
  label: string;
  className?: string;
  /** Renders the control with its id and the id of the label that names it. */
  children: (id: string, labelId: string) => ReactNode;
}

/** A visible label over its control; the label names the control and a tap on it focuses it. */
export function FieldRow({ label, className, children }: FieldRowProps) {
  const id = useId();
  const labelId = `${id}-label`;
  return (
    <div className={`q-field-row${className ? ` ${className}` : ''}`}>
      <label id={labelId} htmlFor={id} className="q-field-row__label">
        {label}
      </label>
      {children(id, labelId)}
    </div>
  );
}
