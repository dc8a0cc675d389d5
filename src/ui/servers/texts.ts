import { TAB_SERVERS, tabLabel } from '../tabs.ts';

/** Every text of the nodes tab, as its users read it. */
export const SERVERS_TEXTS = {
  // The app bar says what the tab bar says.
  title: tabLabel(TAB_SERVERS),
  smart: '智能极速',
  subscriptionGroup: '节点列表',
  manualGroup: '手动添加',
  rename: '重命名',
  remove: '删除',
  refresh: '刷新订阅',
  test: '测速',
  renameTitle: '重命名',
  renameField: '节点名称',
  cancel: '取消',
  confirm: '确定',
  testing: '正在测速',
  tested: '测速完成',
  testFailed: '测速失败，请重试',
  nothingToTest: '暂无可测速节点',
  refreshedTesting: '订阅已更新，正在测速',
  refreshedTested: '订阅已更新，测速完成',
  refreshedTestFailed: '订阅已更新，测速失败，请重试',
  refreshedNothingToTest: '订阅已更新，暂无可测速节点',
  refreshFailed: '刷新订阅失败，请重试',
  emptyTitle: '还没有节点',
  emptyHint: '粘贴一条分享链接,或导入订阅地址开始使用',
  emptyAction: '添加节点 / 订阅',
  loginTitle: '登录 Quellar',
  loginHint: '登录后自动同步你的订阅节点',
} as const;
