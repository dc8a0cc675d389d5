import type { Store } from '../../state/cells.ts';
import type { Navigation } from '../navigation.tsx';
import { BottomSheet } from '../widgets/BottomSheet.tsx';

/** Opens the add-node sheet over the calling screen; resolves when it has closed. */
export async function showAddProfileSheet(_store: Store, navigation: Navigation): Promise<void> {
  await navigation.openSheet<void>((sheet) => (
    <BottomSheet label="添加节点" sheet={sheet}>
      <h2>添加节点</h2>
    </BottomSheet>
  ));
}
