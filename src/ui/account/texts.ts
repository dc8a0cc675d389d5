/** Every text of the account screens (the login sheet and the 我的 tab), as its users read them. */
import { TAB_ME, tabLabel } from '../shell/tabs.ts';

export const LOGIN_TEXTS = {
  heading: '登录 Quellar',
  email: '邮箱',
  password: '密码',
  submit: '登录',
  missingFields: '请填写邮箱和密码',
  failed: '暂时无法连接到服务器',
  // The failure toast's action that opens the logs screen, where the failure's reason is.
  details: '详情',
  succeeded: '登录成功,已同步订阅',
} as const;

export const MY_PAGE_TEXTS = {
  // The app bar says what the tab bar says.
  title: tabLabel(TAB_ME),
  logout: '退出登录',
  logoutFailed: '退出登录失败，请重试',
  account: '账号',
  loggedOut: '未登录',
  balance: '账户余额',
  plan: '当前套餐',
  orders: '已购订单',
  unavailable: '暂不可用',
  loading: '加载中',
  noPlan: '未开通套餐',
  loadFailed: '账号资料加载失败',
  retry: '重试',
  refreshFailed: '账号资料更新失败，请重试',
  themeMode: '主题模式',
  advanced: '高级选项',
} as const;
