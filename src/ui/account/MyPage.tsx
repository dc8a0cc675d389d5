import { TabPage } from '../TabPage.tsx';

export function MyPage() {
  return <TabPage label="我的" />;
}
