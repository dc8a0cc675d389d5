import { TabPage } from '../TabPage.tsx';

export function StorePage() {
  return <TabPage label="商店" />;
}
