import { TabPage } from '../TabPage.tsx';

export function HomePage() {
  return <TabPage label="连接" />;
}
