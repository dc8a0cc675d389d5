/** Every text of the store screens (store, purchase, orders, order detail), as their users read them. */
import { TAB_STORE, tabLabel } from '../shell/tabs.ts';
import { ORDER_FILTER_LABELS } from './orderFilters.ts';

/** Every text of the order detail screen, its dialogs and its toasts. */
export const ORDER_DETAIL_TEXTS = {
  title: '订单详情',
  refresh: '刷新订单状态',
  accountChanged: '登录状态已变更，请返回商店',
  retry: '重试',
  period: '订阅周期',
  createdAt: '创建日期',
  copyTradeNo: '复制订单号',
  tradeNoCopied: '订单号已复制',
  discount: '优惠抵扣',
  surplus: '套餐折抵',
  balance: '余额抵扣',
  total: '订单金额',
  handling: '已计手续费',
  // The error is appended untouched after a full-width colon, so the caller passes text that is
  // already fit for users.
  loadFailed: (error: string) => `状态更新失败：${error}`,
  syncFailed: '订单已完成，但订阅同步失败',
  resync: '重新同步订阅',
  methods: '支付方式',
  noMethods: '暂无可用支付方式',
  fee: (fee: string) => `手续费 ${fee}`,
  qrCode: '支付二维码',
  qrFailed: '无法生成支付二维码',
  openPayment: '打开支付页面',
  queryResult: '查询支付结果',
  processing: '正在处理',
  // The amount is a finished string, currency sign included: pay('¥10') gives '支付 ¥10'.
  pay: (amount: string) => `支付 ${amount}`,
  activate: '确认开通',
  cancel: '取消订单',
  payTitle: '确认支付',
  payConfirm: '前往支付',
  activateTitle: '确认开通',
  freeMethod: '余额 / 免费订单',
  cancelTitle: '取消订单？',
  payFailed: (error: string) => `支付未确认：${error}`,
  openFailed: '无法打开支付页面，可稍后重试',
} as const;

/**
 * Spread into both STORE_TEXTS and PURCHASE_TEXTS so the two screens share one wording. It comes
 * last in each, so a key added here replaces a key of the same name there.
 */
export const PLAN_TEXTS = {
  unlimitedSpeed: '不限速',
  unlimitedDevices: '不限设备数',
  detailsHeading: '套餐详情',
  notesHeading: '服务说明',
} as const;

export const STORE_ERROR_TEXTS = {
  timeout: '请求超时，请稍后重试',
  tls: '安全连接失败，请稍后重试',
  network: '网络连接失败，请检查网络后重试',
} as const;

/**
 * The title is computed once, when this module loads, not at each render.
 */
export const STORE_TEXTS = {
  // The app bar says what the tab bar says.
  title: tabLabel(TAB_STORE),
  loginMessage: '登录 Quellar',
  login: '登录',
  retry: '重试',
  plansHeading: '订阅套餐',
  noPlans: '暂无可购买的套餐',
  notForSale: '暂不可购买',
  currentPlan: '当前套餐',
  renew: '续费 / 管理套餐',
  choose: '选择套餐',
  // Takes the number as text, so rounding is the caller's job; speed and devices below print their
  // numbers as they come.
  traffic: (gb: string) => `${gb} GB 流量`,
  speed: (mbps: number) => `${mbps} Mbps`,
  devices: (count: number) => `${count} 台设备`,
  ...PLAN_TEXTS,
} as const;

/**
 * PLAN_TEXTS is merged in at the end, as in STORE_TEXTS.
 */
export const PURCHASE_TEXTS = {
  title: '订阅套餐',
  accountChanged: '登录状态已变更，请返回商店',
  transfer: (gb: string) => `${gb} GB`,
  periodsHeading: '订阅周期',
  noPeriods: '当前套餐暂不可购买',
  couponHeading: '优惠券',
  couponField: '优惠码',
  verifyCoupon: '验证优惠券',
  verified: (name: string) => `${name} · 已验证`,
  balance: '账户余额',
  discount: '优惠券优惠',
  amount: '套餐金额',
  create: '创建订单',
  submitting: '正在提交',
  viewOrders: '查看我的订单',
  confirmTitle: '确认创建订单',
  confirmNote: '账户余额可能在创建订单时抵扣，最终应付金额以服务器订单为准。',
  // The status goes into the middle of the sentence without spaces: '待支付' gives '已有待支付订单，请先处理'.
  unfinished: (status: string) => `已有${status}订单，请先处理`,
  noNotes: '暂无服务说明',
  ...PLAN_TEXTS,
} as const;

/**
 * The filter labels are the very object from orderFilters.ts, so a label is changed there, not
 * here.
 */
export const ORDERS_TEXTS = {
  title: '我的订单',
  refresh: '刷新订单',
  loginFirst: '请先登录账号',
  retry: '重试',
  empty: '暂无订单',
  filter: '订单状态',
  filters: ORDER_FILTER_LABELS,
} as const;
