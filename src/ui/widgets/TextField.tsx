import { forwardRef } from 'react';
import type { InputHTMLAttributes, ReactNode, TextareaHTMLAttributes } from 'react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { IonIcon } from '../toolkit/ionic.ts';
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

export interface TextAreaFieldProps extends Omit<
  TextareaHTMLAttributes<HTMLTextAreaElement>,
  'onChange' | 'value' | 'rows'
> {
  hint: string;
  value: string;
  onChange: (value: string) => void;
  /** Lines shown while empty; the field grows with its text up to `maxLines`, then scrolls. */
  minLines?: number;
  maxLines?: number;
  /** Controls at the end, aligned with the first line. */
  trailing?: ReactNode;
}

/** The multi-line form of the filled field, for texts such as a pasted link. */
export const TextAreaField = forwardRef<HTMLTextAreaElement, TextAreaFieldProps>(function TextAreaField(
  { hint, value, onChange, minLines = 3, maxLines = 5, trailing, className, style, ...textarea },
  ref,
) {
  return (
    <label className={`q-field q-field--multiline${className ? ` ${className}` : ''}`}>
      <textarea
        ref={ref}
        className="q-field__input q-field__textarea"
        placeholder={hint}
        aria-label={hint}
        rows={minLines}
        style={{ ...style, minHeight: `${minLines}lh`, maxHeight: `${maxLines}lh` }}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        {...textarea}
      />
      {trailing}
    </label>
  );
});

export const PASSWORD_TOGGLE_TEXTS = {
  show: '显示密码',
  hide: '隐藏密码',
} as const;

export interface PasswordToggleProps {
  /** True while the password shows as dots. */
  obscured: boolean;
  onToggle: () => void;
}

/**
 * The eye button at the end of a password field. The field's owner keeps `obscured`, since the
 * field's own settings (its type, corrections) follow it too.
 */
export function PasswordToggle({ obscured, onToggle }: PasswordToggleProps) {
  const label = obscured ? PASSWORD_TOGGLE_TEXTS.show : PASSWORD_TOGGLE_TEXTS.hide;
  return (
    <button
      type="button"
      className="q-icon-button q-field__toggle"
      aria-label={label}
      aria-pressed={!obscured}
      title={label}
      onClick={onToggle}
    >
      <IonIcon icon={obscured ? eyeOffOutline : eyeOutline} aria-hidden="true" />
    </button>
  );
}
