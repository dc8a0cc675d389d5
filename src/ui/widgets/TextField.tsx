import { forwardRef } from 'react';
import type { InputHTMLAttributes, ReactNode } from 'react';
import { IonIcon } from '../ionic.ts';
import './TextField.css';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  /** The hint shown while empty; also the field's accessible name (there is no separate label). */
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** Icon at the start (SVG data from 'ionicons/icons'). */
  icon?: string;
  /** Controls at the end, for example a button that shows a password. */
  trailing?: ReactNode;
}

/**
 * A single-line filled field: page background, corner radius 14, a divider-coloured border
 * that turns primary and 1.6 wide while focused, 15-point text.
 */
export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(
  { hint, value, onChange, icon, trailing, className, ...input },
  ref,
) {
  return (
    <label className={`q-field${className ? ` ${className}` : ''}`}>
      {icon && <IonIcon className="q-field__icon" icon={icon} aria-hidden="true" />}
      <input
        ref={ref}
        className="q-field__input"
        placeholder={hint}
        aria-label={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        {...input}
      />
      {trailing}
    </label>
  );
});
