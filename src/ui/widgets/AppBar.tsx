import type { ReactNode } from 'react';
import { arrowBack } from 'ionicons/icons';
import { IonIcon } from '../toolkit/ionic.ts';
import './AppBar.css';

export interface AppBarProps {
  title: string;
  /** Shows a back button that runs `onBack` (pushed pages). */
  onBack?: () => void;
  /** Shows the back button disabled (a page that may not be left while it finishes an operation). */
  backDisabled?: boolean;
  /** Icon buttons at the end, in order. */
  actions?: ReactNode;
}

/** The app bar: page background, no elevation, the title left-aligned (22, bold). */
export function AppBar({ title, onBack, backDisabled = false, actions }: AppBarProps) {
  return (
    <header className="q-app-bar">
      {onBack && (
        <button
          type="button"
          className="q-icon-button q-app-bar__back"
          aria-label="Back"
          title="Back"
          disabled={backDisabled}
          onClick={onBack}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
      )}
      <h1 className="q-app-bar__title">{title}</h1>
      {actions && <div className="q-app-bar__actions">{actions}</div>}
    </header>
  );
}

export interface IconButtonProps {
  icon: string;
  /** Announced name and tooltip. */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  /** Shown instead of the icon (a spinner while busy). */
  children?: ReactNode;
  className?: string;
}

/** A 48 × 48 icon button with its label as tooltip and accessible name. */
export function IconButton({ icon, label, onClick, disabled = false, children, className }: IconButtonProps) {
  return (
    <button
      type="button"
      className={`q-icon-button${className ? ` ${className}` : ''}`}
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      {children ?? <IonIcon icon={icon} aria-hidden="true" />}
    </button>
  );
}
