/*
 * Holds the user-visible strings of the nodes tab and its sheets as constant objects, one for each
 * surface. Fixed strings are plain values; those with a count, date or error inside are functions
 * that insert their arguments unchanged, so callers format and round first. The objects are built
 * when the module loads, and the add-node texts reuse `SERVERS_TEXTS.details`, so `SERVERS_TEXTS`
 * has to stay above them. The import faults are checked against `ImportLinkFault`, so a fault
 * without a text fails type checking.
 */
import type { ImportLinkFault } from '../../proxy/importLink.ts';
import { TAB_SERVERS, tabLabel } from '../shell/tabs.ts';
import { MANUAL_OUTBOUND_MESSAGES } from './manualOutbound.ts';

/** Every text of the nodes tab, as its users read it. */
export const SERVERS_TEXTS = {
  // The app bar says what the tab bar says.
  title: tabLabel(TAB_SERVERS),
  smart: '智能极速',
  subscriptionGroup: '节点列表',
  manualGroup: '手动添加',
  rename: '重命名',
  share: '分享',
  remove: '删除',
  refresh: '刷新订阅',
  test: '测速',
  add: '添加节点',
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
  // The snack bar's action that opens the logs screen, where the failure's reason is.
  details: '详情',
  emptyTitle: '还没有节点',
  emptyHint: '粘贴一条分享链接,或导入订阅地址开始使用',
  emptyAction: '添加节点 / 订阅',
  loginTitle: '登录 Quellar',
  loginHint: '登录后自动同步你的订阅节点',
  subscriptionMenu: '订阅操作',
  copyLinks: '复制全部节点链接',
  // `n` counts the copied links and `skipped` the nodes left out: 5 and 2 mention both numbers, 5
  // and 0 give just the first half.
  linksCopied: (n: number, skipped: number) =>
    skipped > 0 ? `已复制 ${n} 个节点链接，${skipped} 个节点无法分享` : `已复制 ${n} 个节点链接`,
  nothingToCopy: '没有可分享的节点',
  // How old the figures are, in each row's description.
  measuredJustNow: '刚刚',
  measuredMinutesAgo: (n: number) => `${n} 分钟前`,
  measuredHoursAgo: (n: number) => `${n} 小时前`,
  measuredDaysAgo: (n: number) => `${n} 天前`,
} as const;

/** Every text of the share sheet. */
export const SHARE_TEXTS = {
  title: '分享节点',
  qrCode: '节点二维码',
  qrFailed: '链接过长，无法生成二维码',
  copy: '复制链接',
  copied: '链接已复制',
  secret: '链接中包含该节点的密码，请只分享给信任的人',
  unsupported: '该类型的节点无法生成分享链接',
} as const;

/** What a subscription's section header says about it. */
export const SUBSCRIPTION_SUMMARY_TEXTS = {
  // Both amounts arrive formatted, for example "3.0 GB" and "100 GB"; `usageFigures` takes
  // `usedUnlimited` instead when the total is null.
  used: (used: string, total: string) => `已用 ${used} / ${total}`,
  usedUnlimited: (used: string) => `已用 ${used}`,
  usageLabel: '流量使用',
  // `usageFigures` rounds `days` up, so 29.5 days left read as 30. Its test finds the number by
  // the words around it, "剩余 … 天", so rewording this needs the test's pattern changed too.
  expiry: (date: string, days: number) => `${date} 到期，剩余 ${days} 天`,
  expired: '已过期',
  usedUp: '流量已用完',
  updatedJustNow: '刚刚更新',
  // `updatedAgo` passes 1 to 59 here, rounded down; below one minute it uses `updatedJustNow`.
  updatedMinutesAgo: (n: number) => `${n} 分钟前更新`,
  // From 1 to 23, rounded down: 3 hours 59 minutes still read as 3.
  updatedHoursAgo: (n: number) => `${n} 小时前更新`,
  // The largest unit, so the number of days grows without a limit.
  updatedDaysAgo: (n: number) => `${n} 天前更新`,
} as const;

/** Every text of the add-node sheet. */
export const ADD_PROFILE_TEXTS = {
  title: '添加',
  segments: ['单链接', '订阅', '手动'],
  linkHint: 'vless://…',
  subscriptionHint: 'https://example.com/api/v1/client/subscribe?token=…',
  paste: '粘贴',
  linkNote: '支持 vmess / vless / trojan / ss / hysteria2 / tuic',
  subscriptionNote: '粘贴订阅地址，导入其中全部节点',
  protocol: '协议',
  name: '名称（可选）',
  nameHint: '我的节点',
  server: '服务器 IP / 域名',
  serverHint: '1.2.3.4',
  port: '端口',
  portHint: '443',
  uuid: 'UUID',
  uuidHint: 'xxxxxxxx-xxxx-xxxx-xxxx-xxxxxxxxxxxx',
  password: '密码',
  passwordHint: 'password',
  cipher: '加密方式',
  flow: 'Flow（可选，如 xtls-rprx-vision）',
  flowHint: 'xtls-rprx-vision',
  tls: '启用 TLS',
  sni: 'SNI（可选，默认用服务器域名）',
  sniHint: 'example.com',
  insecure: '允许不安全证书',
  insecureSubtitle: '跳过证书校验（自签名时）',
  importSubscription: '导入订阅',
  addNode: '添加节点',
  ...MANUAL_OUTBOUND_MESSAGES,
  // Keys from here on would win over one of the same name in the spread messages, while a key
  // above the spread would be replaced by it.
  imported: (n: number) => `已导入 ${n} 个节点`,
  // The error text is shown to the user as it is, right after the prefix.
  subscriptionFailed: (error: string) => `订阅导入失败：${error}`,
  details: SERVERS_TEXTS.details,
  manualFailed: (error: string) => `添加失败：${error}`,
  linkFailed: (error: string) => `无法解析该链接：${error}`,
  scanQr: '扫描二维码',
  qrNotFound: '图片中没有找到二维码',
  qrNoLink: '二维码中没有可导入的链接',
  qrPreparing: '正在准备扫码组件，请稍后再试',
  qrDenied: '没有相机权限，请在系统设置中允许 Quellar 使用相机',
  // Takes the reason of the failure, unlike the `qrFailed` of `SHARE_TEXTS`, which is a plain
  // string.
  qrFailed: (error: string) => `扫码失败：${error}`,
} as const;

/** Every text of the sheet that asks before an import link imports. */
export const IMPORT_LINK_TEXTS = {
  title: '导入链接',
  kind: '类型',
  subscription: '订阅',
  node: '单个节点',
  name: '名称',
  unnamed: '未命名',
  subscriptionHost: '订阅服务器',
  nodeHost: '节点服务器',
  httpWarning: '该订阅使用 http 明文传输，内容可能被窃听或篡改',
  localWarning: '该地址指向本机、局域网或链路本地地址，此类链接常被用来攻击你所在的网络',
  note: '导入后不会自动连接，也不会切换当前选中的节点',
  import: '导入',
  update: '更新现有订阅',
  cancel: '取消',
  loginFirst: '请先登录，再打开导入链接',
  faults: {
    tooLong: '导入链接过长（超过 4 KiB），未导入任何内容',
    badEncoding: '导入链接的百分号编码有误，未导入任何内容',
    noUrl: '导入链接缺少订阅地址（url），未导入任何内容',
    notWeb: '导入链接中的订阅地址不是 http 或 https 网址，未导入任何内容',
    unsupported: '无法识别该导入链接，未导入任何内容',
    unreadableNode: '无法解析该分享链接，未导入任何内容',
  } satisfies Record<ImportLinkFault, string>,
} as const;
