/**
 * Modal dialogs (Ionic alerts), loaded with the first dialog rather than with the first screen.
 * Ionic renders an alert's texts as plain text unless `innerHTMLTemplatesEnabled` is on, which
 * the entry leaves off, so a node name or a panel message can never become markup here.
 */
import type { AlertButton, AlertInput } from '@ionic/core/components';
import type { Navigation } from '../shell/navigation.tsx';

export interface DialogButton<R> {
  text: string;
  value: R;
  /** Drawn in the theme's error colour. */
  danger?: boolean;
}

export interface DialogOptions<R> {
  header: string;
  message?: string;
  /** In display order. */
  buttons: readonly DialogButton<R>[];
  /** One single-line text field, focused when the dialog opens. */
  input?: { value: string; label: string };
}

export interface DialogResult<R> {
  /** The button pressed; undefined when the dialog was closed another way (outside tap, back). */
  value: R | undefined;
  /** The text field's content when a button was pressed. */
  text: string;
}

async function alertController() {
  const [{ alertController: controller }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-alert.js'),
  ]);
  defineCustomElement();
  return controller;
}

/** Shows a dialog over everything and resolves with the button pressed. */
export async function showDialog<R>(
  navigation: Navigation,
  options: DialogOptions<R>,
): Promise<DialogResult<R>> {
  const controller = await alertController();
  let pressed: { value: R } | null = null;
  const buttons: AlertButton[] = options.buttons.map((button) => ({
    text: button.text,
    cssClass: button.danger ? 'q-dialog-danger' : undefined,
    handler: () => {
      pressed = { value: button.value };
    },
  }));
  const inputs: AlertInput[] = options.input
    ? [
        {
          name: 'text',
          type: 'text',
          value: options.input.value,
          attributes: { 'aria-label': options.input.label },
        },
      ]
    : [];
  const alert = await controller.create({
    header: options.header,
    message: options.message,
    buttons,
    inputs,
    cssClass: 'q-dialog',
  });
  const closed = navigation.overlayOpened();
  try {
    await alert.present();
    if (options.input) alert.querySelector('input')?.focus();
    const { data } = await alert.onDidDismiss<{ values?: { text?: string } }>();
    const result = pressed as { value: R } | null;
    return { value: result?.value, text: result ? (data?.values?.text ?? '') : '' };
  } finally {
    closed();
  }
}
