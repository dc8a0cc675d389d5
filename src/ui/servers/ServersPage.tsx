import { TabPage } from '../TabPage.tsx';

export function ServersPage() {
  return <TabPage label="节点" />;
}
