/**
 * Sharing from the node list: a node's share sheet, the menu a long press opens on a row, and
 * a subscription's menu that copies its nodes as a base64 link list. Information entries are
 * never in that list, and nodes whose type has no link form are counted, not copied.
 */
import { useCallback } from 'react';
import { useStore } from 'jotai';
import { copyOutline, createOutline, shareSocialOutline } from 'ionicons/icons';
import type { VpnProfile } from '../../models/vpnProfile.ts';
import { linkListInSlices } from '../../proxy/shareLinkWriter.ts';
import { copyText } from '../../state/deviceActions.ts';
import { profilesProvider } from '../../state/nodeProviders.ts';
import { useStillShown } from '../hooks/useStillShown.ts';
import { useNavigation } from '../shell/navigation.tsx';
import { showMenu } from '../toolkit/menus.ts';
import { shownName } from '../widgets/shownName.ts';
import { useSnackBars } from '../widgets/SnackBar.tsx';
import { SERVERS_TEXTS } from './texts.ts';

/** Lets the screen draw a frame between slices of a long list. */
const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export interface ShareActions {
  share(node: VpnProfile): Promise<void>;
  /** The row menu: rename or share. */
  rowMenu(node: VpnProfile): Promise<void>;
  /** The menu of the subscription whose address is `url`. */
  subscriptionMenu(url: string): Promise<void>;
}

export function useShareActions(rename: (node: VpnProfile) => void): ShareActions {
  const store = useStore();
  const navigation = useNavigation();
  const snackBars = useSnackBars();
  const stillShown = useStillShown();

  const toast = useCallback(
    (text: string) => {
      snackBars.hideCurrent();
      snackBars.show(text);
    },
    [snackBars],
  );

  const share = useCallback(
    async (node: VpnProfile) => {
      const { showShareSheet } = await import('./shareSheet.tsx');
      if (stillShown()) await showShareSheet(store, navigation, node);
    },
    [navigation, stillShown, store],
  );

  const rowMenu = useCallback(
    async (node: VpnProfile) => {
      const choice = await showMenu(navigation, {
        header: shownName(node.name),
        items: [
          { text: SERVERS_TEXTS.rename, value: 'rename', icon: createOutline },
          { text: SERVERS_TEXTS.share, value: 'share', icon: shareSocialOutline },
        ],
        cancel: SERVERS_TEXTS.cancel,
      });
      if (!stillShown()) return;
      if (choice === 'rename') rename(node);
      else if (choice === 'share') await share(node);
    },
    [navigation, rename, share, stillShown],
  );

  const copyLinks = useCallback(
    async (url: string) => {
      // The nodes as they are now, not as they were when the menu opened.
      const nodes = store.get(profilesProvider).profiles.filter((node) => node.subscriptionUrl === url);
      const list = await linkListInSlices(nodes, nextFrame);
      if (!stillShown()) return;
      if (list.written === 0) {
        toast(SERVERS_TEXTS.nothingToCopy);
        return;
      }
      try {
        await copyText(store, list.base64);
      } catch {
        // Nothing was copied, so nothing is announced.
        return;
      }
      if (stillShown()) toast(SERVERS_TEXTS.linksCopied(list.written, list.skipped));
    },
    [stillShown, store, toast],
  );

  const subscriptionMenu = useCallback(
    async (url: string) => {
      const choice = await showMenu(navigation, {
        items: [{ text: SERVERS_TEXTS.copyLinks, value: 'copy', icon: copyOutline }],
        cancel: SERVERS_TEXTS.cancel,
      });
      if (choice === 'copy' && stillShown()) await copyLinks(url);
    },
    [copyLinks, navigation, stillShown],
  );

  return { share, rowMenu, subscriptionMenu };
}
