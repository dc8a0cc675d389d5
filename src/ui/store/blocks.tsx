/**
 * The few pieces every store screen is assembled from: the scrolling body, the centred message,
 * the label/value line, the section heading, the snack-bar toast, the confirmation dialog and
 * the date form. They hold no state.
 */
import type { ReactNode } from 'react';
import { showDialog } from '../toolkit/dialogs.ts';
import { IonContent, IonIcon } from '../toolkit/ionic.ts';
import type { Navigation } from '../shell/navigation.tsx';
import type { SnackBars } from '../widgets/SnackBar.tsx';
import './blocks.css';

export interface StoreBodyProps {
  /** Space below the last child: 128 on the store tab (clear of the tab bar), 32 elsewhere. */
  bottom: number;
  /** Names the scrolling region (the store tab's body is named after the tab). */
  label?: string;
  children: ReactNode;
}

/** A scrolling column, full width up to 1080 and centred, with 20 at the sides and 12 on top. */
export function StoreBody({ bottom, label, children }: StoreBodyProps) {
  return (
    <IonContent className="q-store-body" aria-label={label}>
      <div className="q-store-body__column" style={{ paddingBottom: bottom }}>
        {children}
      </div>
    </IonContent>
  );
}

export interface StoreMessageProps {
  message: string;
  /** SVG data from 'ionicons/icons'. */
  icon: string;
  action?: { label: string; run: () => void };
}

/** A message centred in the space it is given: icon (36, secondary), text, optional text button. */
export function StoreMessage({ message, icon, action }: StoreMessageProps) {
  return (
    <div className="q-store-message">
      <IonIcon className="q-store-message__icon" icon={icon} aria-hidden="true" />
      <p className="q-store-message__text">{message}</p>
      {action && (
        <button type="button" className="q-text-button" onClick={action.run}>
          {action.label}
        </button>
      )}
    </div>
  );
}

export interface StoreLineProps {
  label: string;
  value: string;
  /** 20 bold instead of 14 medium. */
  emphasis?: boolean;
}

/** A label on the left half and its value right-aligned on the right half. */
export function StoreLine({ label, value, emphasis = false }: StoreLineProps) {
  return (
    <div className="q-store-line">
      <span className="q-store-line__label">{label}</span>
      <span className={`q-store-line__value q-figures${emphasis ? ' q-store-line__value--emphasis' : ''}`}>
        {value}
      </span>
    </div>
  );
}

/** A section heading: 18 bold, 24 above and 14 below. */
export function StoreHeading({ children }: { children: string }) {
  return <h2 className="q-store-heading">{children}</h2>;
}

/** Shows `text` in a snack bar of the screen. */
export function storeToast(snackBars: SnackBars, text: string): void {
  snackBars.show(text);
}

/**
 * Asks for a confirmation: "返回" closes with false, the confirm button with true (in the
 * error colour when `danger`); closing the dialog any other way also gives false.
 */
export async function confirmStoreAction(
  navigation: Navigation,
  message: string,
  confirmLabel: string,
  title: string,
  { danger = false }: { danger?: boolean } = {},
): Promise<boolean> {
  const { value } = await showDialog(navigation, {
    header: title,
    message,
    buttons: [
      { text: '返回', value: false },
      { text: confirmLabel, value: true, danger },
    ],
  });
  return value === true;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The local date as 2024-03-07 (the year unpadded), or "—" without a date. */
export function storeDate(date: Date | null | undefined): string {
  if (!date) return '—';
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}
