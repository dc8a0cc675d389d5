/**
 * Menus of a few actions rising from the bottom (Ionic action sheets), loaded with the first
 * menu rather than with the first screen. As with the dialogs, Ionic draws the header and the
 * items as plain text, so a node name there can never become markup.
 */
import type { ActionSheetButton } from '@ionic/core/components';
import type { Navigation } from '../shell/navigation.tsx';

export interface MenuItem<R> {
  text: string;
  value: R;
  /** An ionicons icon drawn before the text. */
  icon?: string;
}

export interface MenuOptions<R> {
  /** What the menu is about (a node's name); none when the items say it. */
  header?: string;
  /** In display order; the cancel item comes last. */
  items: readonly MenuItem<R>[];
  cancel: string;
}

async function actionSheetController() {
  const [{ actionSheetController: controller }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]);
  defineCustomElement();
  return controller;
}

/** Shows a menu over everything and resolves with the item chosen; undefined when it was closed. */
export async function showMenu<R>(navigation: Navigation, options: MenuOptions<R>): Promise<R | undefined> {
  const controller = await actionSheetController();
  let chosen: { value: R } | null = null;
  const buttons: ActionSheetButton[] = [
    ...options.items.map((item) => ({
      text: item.text,
      icon: item.icon,
      handler: () => {
        chosen = { value: item.value };
      },
    })),
    { text: options.cancel, role: 'cancel' },
  ];
  const sheet = await controller.create({ header: options.header, buttons, cssClass: 'q-menu' });
  const closed = navigation.overlayOpened();
  try {
    await sheet.present();
    await sheet.onDidDismiss();
    const result = chosen as { value: R } | null;
    return result?.value;
  } finally {
    closed();
  }
}
