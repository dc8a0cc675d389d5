/**
 * The demo panel's starting data: plans, coupons, payment methods and the demo accounts. Every
 * reset of the panel rebuilds the state from here, so tests always start from the same catalog.
 */

/** Purchase periods as the panel's user API names them, with their length in months. */
export const DEMO_PERIODS = {
  month_price: 1,
  quarter_price: 3,
  half_year_price: 6,
  year_price: 12,
  two_year_price: 24,
  three_year_price: 36,
  onetime_price: 0,
  reset_price: 0,
} as const;

export type DemoPeriod = keyof typeof DEMO_PERIODS;

export const DEMO_PERIOD_KEYS = Object.keys(DEMO_PERIODS) as DemoPeriod[];

export const GB = 1024 * 1024 * 1024;

export interface DemoPlan {
  id: number;
  name: string;
  /** Markdown or an HTML fragment, as panel admins write them. */
  content: string;
  transferGb: number;
  speedLimit: number | null;
  deviceLimit: number | null;
  show: boolean;
  sell: boolean;
  renew: boolean;
  sort: number;
  /** Prices in yuan, as the panel's admin enters them; absent periods cannot be bought. */
  prices: Partial<Record<DemoPeriod, number>>;
}

export interface DemoCoupon {
  id: number;
  name: string;
  code: string;
  /** 1: fixed amount in cents; 2: percentage. */
  type: 1 | 2;
  value: number;
  limitPeriods: DemoPeriod[] | null;
  limitPlanIds: number[] | null;
  /** Uses left; null for unlimited. */
  limitUse: number | null;
  /** Seconds since the epoch. */
  startedAt: number;
  endedAt: number;
}

/**
 * How a method pays: `qr` answers a QR code, `page` the panel's own payment page, `panel` the
 * panel web app's order page behind its login screen (which the client swaps for a one-time
 * login link).
 */
export type DemoPaymentKind = 'qr' | 'page' | 'panel';

export interface DemoPaymentMethod {
  id: number;
  name: string;
  payment: string;
  kind: DemoPaymentKind;
  /** Cents, or null when the method charges none. */
  handlingFeeFixed: number | null;
  /** Percent as the panel stores it (a decimal text), or null. */
  handlingFeePercent: string | null;
  /** When false the method is listed but flagged unavailable. */
  available: boolean;
}

export interface DemoAccountInit {
  email: string;
  password: string;
  planId?: number | null;
  /** Seconds since the epoch; null never expires. Default: 30 days from now for a plan. */
  expiredAt?: number | null;
  /** Uploaded and downloaded bytes. */
  u?: number;
  d?: number;
  /** Allowance in bytes; default: the plan's allowance. */
  transferEnable?: number;
  /** Balance in cents. */
  balance?: number;
  banned?: boolean;
  /** The subscription lists no node at all, not even the usage and expiry lines. */
  emptySubscription?: boolean;
}

export const DEMO_EMAIL = 'demo@quellar.dev';
export const DEMO_PASSWORD = 'quellar-demo';
/** A second account on a plan whose subscription is empty, for the screens' empty states. */
export const EMPTY_DEMO_EMAIL = 'empty@quellar.dev';
export const EMPTY_DEMO_PASSWORD = 'quellar-demo';

export function seedPlans(): DemoPlan[] {
  return [
    {
      id: 1,
      name: '体验版',
      content: '## 免费体验\n\n- 10G 流量\n- 限速 50Mbps\n- 1 台设备',
      transferGb: 10,
      speedLimit: 50,
      deviceLimit: 1,
      show: true,
      sell: true,
      renew: true,
      sort: 1,
      prices: { month_price: 0 },
    },
    {
      id: 2,
      name: '标准版',
      content: '## 套餐详情\n\n- 200G 流量\n- 不限速\n- 3 台设备同时在线\n\n**支持** 流媒体解锁',
      transferGb: 200,
      speedLimit: null,
      deviceLimit: 3,
      show: true,
      sell: true,
      renew: true,
      sort: 2,
      prices: { month_price: 19.99, quarter_price: 54.99, year_price: 199.99, reset_price: 9.99 },
    },
    {
      id: 3,
      name: '高级版',
      content:
        '<h3>高级版</h3><p>500G 流量，<strong>IEPL 专线</strong></p><ul><li>不限设备</li><li>优先客服</li></ul>' +
        '<script>alert("x")</script><style>p{color:red}</style>',
      transferGb: 500,
      speedLimit: 0,
      deviceLimit: 0,
      show: true,
      sell: true,
      renew: true,
      sort: 3,
      prices: {
        month_price: 39.99,
        half_year_price: 219,
        two_year_price: 799,
        three_year_price: 1099,
        reset_price: 19.99,
      },
    },
    {
      id: 4,
      name: '终身版',
      content: '一次购买，永久使用\n\n1. 100G 每月\n2. 不过期',
      transferGb: 100,
      speedLimit: null,
      deviceLimit: 2,
      show: true,
      sell: true,
      renew: false,
      sort: 4,
      prices: { onetime_price: 299 },
    },
    {
      id: 5,
      name: '旧版套餐',
      content: '已停售，老用户可续费',
      transferGb: 100,
      speedLimit: null,
      deviceLimit: null,
      show: true,
      sell: false,
      renew: true,
      sort: 5,
      prices: { month_price: 15, year_price: 150 },
    },
    {
      id: 6,
      name: '内部测试',
      content: '',
      transferGb: 1,
      speedLimit: null,
      deviceLimit: null,
      show: false,
      sell: false,
      renew: false,
      sort: 6,
      prices: { month_price: 1 },
    },
  ];
}

export function seedCoupons(nowSeconds: number): DemoCoupon[] {
  const day = 86_400;
  return [
    {
      id: 1,
      name: '新用户 85 折',
      code: 'DEMO15',
      type: 2,
      value: 15,
      limitPeriods: null,
      limitPlanIds: null,
      limitUse: null,
      startedAt: nowSeconds - 30 * day,
      endedAt: nowSeconds + 365 * day,
    },
    {
      id: 2,
      name: '立减 5 元',
      code: 'FIX5',
      type: 1,
      value: 500,
      limitPeriods: null,
      limitPlanIds: null,
      limitUse: null,
      startedAt: nowSeconds - 30 * day,
      endedAt: nowSeconds + 365 * day,
    },
    {
      id: 3,
      name: '年付专享',
      code: 'YEARONLY',
      type: 2,
      value: 20,
      limitPeriods: ['year_price'],
      limitPlanIds: null,
      limitUse: null,
      startedAt: nowSeconds - 30 * day,
      endedAt: nowSeconds + 365 * day,
    },
    {
      id: 4,
      name: '高级版专享',
      code: 'PRO10',
      type: 1,
      value: 1000,
      limitPeriods: null,
      limitPlanIds: [3],
      limitUse: null,
      startedAt: nowSeconds - 30 * day,
      endedAt: nowSeconds + 365 * day,
    },
    {
      id: 5,
      name: '过期活动',
      code: 'OLD',
      type: 2,
      value: 50,
      limitPeriods: null,
      limitPlanIds: null,
      limitUse: null,
      startedAt: nowSeconds - 60 * day,
      endedAt: nowSeconds - 30 * day,
    },
    {
      id: 6,
      name: '已领完',
      code: 'GONE',
      type: 1,
      value: 100,
      limitPeriods: null,
      limitPlanIds: null,
      limitUse: 0,
      startedAt: nowSeconds - 30 * day,
      endedAt: nowSeconds + 365 * day,
    },
  ];
}

export function seedPaymentMethods(): DemoPaymentMethod[] {
  return [
    {
      id: 1,
      name: '扫码支付',
      payment: 'DemoQr',
      kind: 'qr',
      handlingFeeFixed: null,
      handlingFeePercent: null,
      available: true,
    },
    {
      id: 2,
      name: '在线支付',
      payment: 'DemoPage',
      kind: 'page',
      handlingFeeFixed: 30,
      handlingFeePercent: '2.50',
      available: true,
    },
    {
      id: 3,
      name: '面板收银台',
      payment: 'DemoPanel',
      kind: 'panel',
      handlingFeeFixed: null,
      handlingFeePercent: null,
      available: true,
    },
    {
      id: 4,
      name: '维护中的通道',
      payment: 'DemoDown',
      kind: 'page',
      handlingFeeFixed: null,
      handlingFeePercent: null,
      available: false,
    },
  ];
}

/** The accounts every reset starts with; the first one also gets an order history. */
export function seedDemoAccounts(nowSeconds: number): DemoAccountInit[] {
  return [
    {
      email: DEMO_EMAIL,
      password: DEMO_PASSWORD,
      planId: 2,
      expiredAt: nowSeconds + 30 * 86_400,
      u: Math.round(3.2 * GB),
      d: Math.round(18.5 * GB),
      balance: 1000,
    },
    {
      email: EMPTY_DEMO_EMAIL,
      password: EMPTY_DEMO_PASSWORD,
      planId: 1,
      expiredAt: nowSeconds + 30 * 86_400,
      emptySubscription: true,
    },
  ];
}
