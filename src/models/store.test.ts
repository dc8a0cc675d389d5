import { describe, expect, it } from 'vitest';
import { SubscriptionInfo } from './airport.ts';
import { FormatError } from './errors.ts';
import {
  _flag,
  _requiredInt,
  isPeriodKey,
  money,
  OrderCreationUncertain,
  orderCreationUncertain,
  periodLabel,
  periodLabels,
  safePaymentUri,
  StoreAccount,
  StoreCatalog,
  StoreCheckout,
  StoreCoupon,
  StoreOrder,
  StoreOrderStatus,
  StorePaymentMethod,
  StorePlan,
  storeInt,
  UnfinishedOrderException,
  type PeriodKey,
} from './store.ts';
import type { JsonObject } from '../platform/json.ts';

function formatFailure(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  throw new Error('expected a FormatError');
}

describe('storeInt', () => {
  it.each<[string, unknown, number | null]>([
    ['an integer', 12, 12],
    ['zero', 0, 0],
    ['a negative integer', -5, -5],
    ['a real without fraction', 12.0, 12],
    // XBoard sends price × 100 computed in floating point.
    ['19.99 × 100 as XBoard sends it', 1998.9999999999998, 1999],
    ['a real just above an integer', 12.0000001, 12],
    ['a real just below a negative integer', -3.0000004, -3],
    ['a real with a fraction', 15.5, null],
    ['a real 1e-5 off an integer', 7.00001, null],
    ['negative zero', -0, 0],
    ['NaN', Number.NaN, null],
    ['infinity', Number.POSITIVE_INFINITY, null],
    ['the largest exact integer', 2 ** 53 - 1, 2 ** 53 - 1],
    ['an integer past 2^53', 2 ** 53, null],
    ['1e300', 1e300, null],
    ['a decimal text', '1500', 1500],
    ['a negative text', '-3', -3],
    ['a text with blanks', ' 7 ', 7],
    ['a text with a plus sign', '+4', 4],
    ['a text with leading zeros', '007', 7],
    ['the text 12.0', '12.0', null],
    ['the text 1998.9999999999998', '1998.9999999999998', null],
    ['an exponent text', '1e3', null],
    ['a hexadecimal text', '0x10', null],
    ['an empty text', '', null],
    ['a word', 'abc', null],
    ['a text past 2^53', '9007199254740993', null],
    ['true', true, null],
    ['false', false, null],
    ['null', null, null],
    ['absent', undefined, null],
    ['a list', [1], null],
    ['an object', { value: 1 }, null],
  ])('%s', (_label, value, expected) => {
    const result = storeInt(value);
    expect(result).toBe(expected);
    if (result !== null) expect(Object.is(result, -0)).toBe(false);
  });
});

describe('_requiredInt', () => {
  it('reads the value under the key', () => {
    expect(_requiredInt({ total_amount: '1990' }, 'total_amount')).toBe(1990);
  });

  it.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { total_amount: null }],
    ['fractional', { total_amount: 15.5 }],
    ['a word', { total_amount: 'free' }],
  ])('fails when %s, naming the key', (_label, json) => {
    expect(formatFailure(() => _requiredInt(json, 'total_amount'))).toBe('无效的 total_amount');
  });

  it('does not read inherited properties', () => {
    expect(formatFailure(() => _requiredInt({}, 'valueOf'))).toBe('无效的 valueOf');
  });
});

describe('_flag', () => {
  it.each<[unknown, boolean]>([
    [undefined, true],
    [null, true],
    [true, true],
    [1, true],
    ['1', true],
    [false, false],
    [0, false],
    ['0', false],
    ['true', false],
    ['false', false],
    [2, false],
    ['', false],
    [[], false],
    [{}, false],
  ])('%j is %s', (value, expected) => {
    expect(_flag(value)).toBe(expected);
  });
});

describe('money', () => {
  it.each<[number, string, string]>([
    [1990, '¥', '¥19.90'],
    [5, '¥', '¥0.05'],
    [0, '¥', '¥0.00'],
    [-150, '¥', '¥-1.50'],
    [-5, '¥', '¥-0.05'],
    [-0, '¥', '¥0.00'],
    [100, '$', '$1.00'],
    [1005, '€', '€10.05'],
    [123456789, '¥', '¥1234567.89'],
    // Beyond what a real with two decimals can hold exactly: formatted from the integer.
    [2 ** 53 - 1, '¥', '¥90071992547409.91'],
    [1999, '', '19.99'],
  ])('%i cents with %s is %s', (cents, symbol, expected) => {
    expect(money(cents, symbol)).toBe(expected);
  });
});

describe('safePaymentUri', () => {
  it.each<[string]>([
    ['https://pay.example.com/checkout?trade_no=20240101&sign=abc#top'],
    ['http://127.0.0.1:8080/pay'],
    ['HTTPS://Pay.Example.com/x'],
    ['https://[::1]:8443/pay'],
    ['https://支付.example.com/x'],
  ])('accepts %s', (text) => {
    const url = safePaymentUri(text);
    expect(url).toBeInstanceOf(URL);
    expect(url!.href.toLowerCase()).toBe(new URL(text).href.toLowerCase());
  });

  it.each<[string, string]>([
    ['an alipays address', 'alipays://platformapi/startapp?saId=10000007'],
    ['a weixin address', 'weixin://wxpay/bizpayurl?pr=abc'],
    ['javascript', 'javascript:alert(1)'],
    ['data', 'data:text/html,<script>alert(1)</script>'],
    ['ftp', 'ftp://pay.example.com/'],
    ['https without a host', 'https:///pay'],
    ['https with nothing after it', 'https://'],
    ['https without slashes', 'https:pay.example.com'],
    ['a user name and password', 'https://user:pass@evil.example/pay'],
    ['a user name', 'https://user@evil.example/pay'],
    ['an empty user info', 'https://@evil.example/pay'],
    ['a panel host dressed up by user info', 'https://panel.example.com@evil.example/'],
    ['backslashes', 'https:\\\\evil.example\\pay'],
    ['a leading blank', ' https://pay.example.com/'],
    ['a line break inside', 'https://pay.exa\nmple.com/'],
    ['a port out of range', 'https://pay.example.com:99999/'],
    ['a relative path', '/pay?x=1'],
    ['an empty text', ''],
  ])('refuses %s', (_label, text) => {
    expect(safePaymentUri(text)).toBeNull();
  });
});

describe('period table', () => {
  it('lists the periods in their fixed order with their labels', () => {
    expect([...periodLabels]).toEqual([
      ['month_price', '月付'],
      ['quarter_price', '季付'],
      ['half_year_price', '半年付'],
      ['year_price', '年付'],
      ['two_year_price', '两年付'],
      ['three_year_price', '三年付'],
      ['onetime_price', '一次性'],
      ['reset_price', '重置流量'],
    ]);
  });

  it('labels known keys and shows unknown ones as they are', () => {
    expect(periodLabel('year_price')).toBe('年付');
    expect(periodLabel('weekly_price')).toBe('weekly_price');
    expect(isPeriodKey('reset_price')).toBe(true);
    expect(isPeriodKey('weekly_price')).toBe(false);
  });

  it('cannot be changed', () => {
    expect(() => (periodLabels as Map<PeriodKey, string>).set('month_price', 'x')).toThrow(TypeError);
    expect(() => (periodLabels as Map<PeriodKey, string>).clear()).toThrow(TypeError);
    expect(periodLabels.get('month_price')).toBe('月付');
  });
});

describe('StorePlan.fromJson', () => {
  it('reads a plan as XBoard sends it', () => {
    const plan = StorePlan.fromJson({
      id: 3,
      name: '标准版',
      transfer_enable: 200,
      speed_limit: null,
      device_limit: 3,
      show: true,
      sell: 1,
      renew: '1',
      content: '## 套餐详情\n- 100G\n- 不限速',
      // Keys arrive in any order; prices follow the period table.
      year_price: 19999.999999999996,
      month_price: 1998.9999999999998,
      reset_price: 500,
      quarter_price: null,
    });
    expect(plan).toMatchObject({
      id: 3,
      name: '标准版',
      transferGb: 200,
      speedLimit: null,
      deviceLimit: 3,
      show: true,
      sell: true,
      renew: true,
      description: '套餐详情\n100G\n不限速',
    });
    expect([...plan.prices]).toEqual([
      ['month_price', 1999],
      ['year_price', 20000],
      ['reset_price', 500],
    ]);
    expect(Object.isFrozen(plan)).toBe(true);
    expect(() => (plan.prices as Map<PeriodKey, number>).set('quarter_price', 1)).toThrow(TypeError);
  });

  it.each<[string, unknown, number | undefined]>([
    ['a text price', '1500', 1500],
    ['a fractional price', 15.5, undefined],
    ['a free period', 0, 0],
    ['a negative price', -1, undefined],
    ['a price as a word', 'free', undefined],
    ['a missing price', undefined, undefined],
  ])('month_price as %s', (_label, price, expected) => {
    const plan = StorePlan.fromJson({ id: 1, month_price: price });
    expect(plan.prices.get('month_price')).toBe(expected);
  });

  it('has no prices, and offers nothing, when every price is absent or negative', () => {
    const plan = StorePlan.fromJson({ id: 1, month_price: -1, year_price: null, onetime_price: '-5' });
    expect(plan.prices.size).toBe(0);
    expect(plan.periodsFor(1).size).toBe(0);
    expect(plan.periodsFor(null).size).toBe(0);
  });

  it('fills the defaults of a bare plan', () => {
    const plan = StorePlan.fromJson({ id: '7' });
    expect(plan).toMatchObject({
      id: 7,
      name: '未命名套餐',
      transferGb: 0,
      speedLimit: null,
      deviceLimit: null,
      show: true,
      sell: true,
      renew: true,
      description: '',
    });
  });

  it.each<[string, unknown]>([
    ['missing', undefined],
    ['fractional', 1.5],
    ['a word', 'pro'],
  ])('fails when the id is %s', (_label, id) => {
    expect(formatFailure(() => StorePlan.fromJson({ id }))).toBe('无效的 id');
  });

  it.each<[unknown, number]>([
    [100, 100],
    ['100', 100],
    [10.5, 10.5],
    ['10.5', 10.5],
    [' 8 ', 8],
    ['abc', 0],
    [true, 0],
    ['', 0],
    ['Infinity', 0],
    [null, 0],
  ])('transfer_enable %j is %d GB', (value, expected) => {
    expect(StorePlan.fromJson({ id: 1, transfer_enable: value }).transferGb).toBe(expected);
  });

  it.each<[unknown, boolean]>([
    [0, false],
    ['0', false],
    [false, false],
    ['false', false],
    [undefined, true],
    [1, true],
  ])('show %j lists the plan: %s', (show, listed) => {
    expect(StorePlan.fromJson({ id: 1, show }).show).toBe(listed);
  });

  it('reads limits leniently and names from any value', () => {
    const plan = StorePlan.fromJson({ id: 1, name: 2024, speed_limit: '100', device_limit: 2.5 });
    expect(plan.name).toBe('2024');
    expect(plan.speedLimit).toBe(100);
    expect(plan.deviceLimit).toBeNull();
  });
});

describe('StorePlan.periodsFor', () => {
  const priced = { month_price: 1000, year_price: 10000, reset_price: 300 };
  type Case = [string, { sell: boolean; renew: boolean }, number | null, PeriodKey[]];

  it.each<Case>([
    [
      'the own plan, renewable',
      { sell: false, renew: true },
      5,
      ['month_price', 'year_price', 'reset_price'],
    ],
    ['the own plan, not renewable', { sell: true, renew: false }, 5, ['reset_price']],
    ['another plan, on sale', { sell: true, renew: false }, 9, ['month_price', 'year_price']],
    ['another plan, not on sale', { sell: false, renew: true }, 9, []],
    ['no current plan, on sale', { sell: true, renew: true }, null, ['month_price', 'year_price']],
    ['no current plan, not on sale', { sell: false, renew: true }, null, []],
  ])('%s', (_label, flags, current, expected) => {
    const plan = StorePlan.fromJson({ id: 5, ...priced, ...flags });
    const periods = plan.periodsFor(current);
    expect([...periods.keys()]).toEqual(expected);
    for (const key of expected) expect(periods.get(key)).toBe(plan.prices.get(key));
  });

  it('offers nothing on the own plan without a reset price when it is not renewable', () => {
    const plan = StorePlan.fromJson({ id: 5, month_price: 1000, renew: 0 });
    expect(plan.periodsFor(5).size).toBe(0);
  });

  it('returns a new map and leaves the prices alone', () => {
    const plan = StorePlan.fromJson({ id: 5, ...priced });
    expect(plan.periodsFor(5)).not.toBe(plan.prices);
    expect(plan.prices.size).toBe(3);
  });
});

describe('StoreOrderStatus', () => {
  it('has its members in order with codes and labels', () => {
    expect(StoreOrderStatus.values.map((s) => [s.name, s.code, s.label])).toEqual([
      ['pending', 0, '待付款'],
      ['processing', 1, '开通中'],
      ['canceled', 2, '已取消'],
      ['completed', 3, '已完成'],
      ['credited', 4, '已折抵'],
      ['unknown', -1, '未知状态'],
    ]);
  });

  it.each<[unknown, StoreOrderStatus]>([
    [0, StoreOrderStatus.pending],
    ['1', StoreOrderStatus.processing],
    [2.0, StoreOrderStatus.canceled],
    ['3', StoreOrderStatus.completed],
    [4, StoreOrderStatus.credited],
    [7, StoreOrderStatus.unknown],
    [-1, StoreOrderStatus.unknown],
    [undefined, StoreOrderStatus.unknown],
    ['paid', StoreOrderStatus.unknown],
    [true, StoreOrderStatus.unknown],
  ])('parses %j as %s', (value, expected) => {
    expect(StoreOrderStatus.parse(value)).toBe(expected);
  });
});

describe('StoreOrder.fromJson', () => {
  const valid = { trade_no: '2024010112345678', total_amount: 1990 };

  it('reads an order with every field', () => {
    const order = StoreOrder.fromJson({
      ...valid,
      plan: { id: 3, name: '标准版' },
      period: 'month_price',
      discount_amount: 300,
      balance_amount: '200',
      surplus_amount: 99.99999999,
      handling_amount: 10,
      status: 0,
      created_at: 1_700_000_000,
    });
    expect(order).toMatchObject({
      tradeNo: '2024010112345678',
      planName: '标准版',
      period: 'month_price',
      totalAmount: 1990,
      discountAmount: 300,
      balanceAmount: 200,
      surplusAmount: 100,
      handlingAmount: 10,
      status: StoreOrderStatus.pending,
    });
    expect(order.createdAt?.getTime()).toBe(1_700_000_000_000);
    expect(order.unfinished).toBe(true);
    expect(Object.isFrozen(order)).toBe(true);
  });

  it('fills the defaults of a bare order', () => {
    expect(StoreOrder.fromJson(valid)).toMatchObject({
      planName: '订阅套餐',
      period: '',
      discountAmount: 0,
      balanceAmount: 0,
      surplusAmount: 0,
      handlingAmount: 0,
      status: StoreOrderStatus.unknown,
      createdAt: null,
    });
  });

  it.each<[string, JsonObject, string]>([
    ['no trade number', { total_amount: 1 }, '缺少订单号'],
    ['a numeric trade number', { trade_no: 2024, total_amount: 1 }, '缺少订单号'],
    ['an empty trade number', { trade_no: '', total_amount: 1 }, '缺少订单号'],
    ['no total', { trade_no: 'T1' }, '无效的 total_amount'],
    ['a fractional total', { trade_no: 'T1', total_amount: 19.9 }, '无效的 total_amount'],
    ['a negative total', { trade_no: 'T1', total_amount: -1 }, '订单金额无效'],
    // The trade number is checked first.
    ['neither', {}, '缺少订单号'],
  ])('fails with %s', (_label, json, message) => {
    expect(formatFailure(() => StoreOrder.fromJson(json))).toBe(message);
  });

  it.each<[string, unknown, string]>([
    ['a plan without a name', { id: 1 }, '订阅套餐'],
    ['a plan name that is a number', { name: 42 }, '42'],
    ['a plan that is a text', '标准版', '订阅套餐'],
    ['a plan that is a list', [{ name: 'x' }], '订阅套餐'],
    ['a null plan', null, '订阅套餐'],
  ])('names the plan for %s', (_label, plan, expected) => {
    expect(StoreOrder.fromJson({ ...valid, plan }).planName).toBe(expected);
  });

  it.each<[unknown, number | null]>([
    ['1700000000', 1_700_000_000_000],
    [0, 0],
    ['soon', null],
    [9e15, null],
  ])('reads created_at %j', (value, ms) => {
    expect(StoreOrder.fromJson({ ...valid, created_at: value }).createdAt?.getTime() ?? null).toBe(ms);
  });

  it.each<[StoreOrderStatus, boolean]>(StoreOrderStatus.values.map((s) => [s, s.code === 0 || s.code === 1]))(
    'an order %s is unfinished: %s',
    (status, unfinished) => {
      expect(new StoreOrder({ tradeNo: 'T', totalAmount: 0, status }).unfinished).toBe(unfinished);
    },
  );
});

describe('StoreCoupon', () => {
  it('reads a coupon, keeping the typed code', () => {
    const coupon = StoreCoupon.fromJson('  SPRING  ', {
      code: 'other',
      name: '春季优惠',
      type: '2',
      value: 15,
      limit_period: ['month_price', 3, null],
    });
    expect(coupon).toMatchObject({ code: 'SPRING', name: '春季优惠', type: 2, value: 15 });
    expect(coupon.limitPeriods).toEqual(['month_price', '3', 'null']);
    expect(Object.isFrozen(coupon.limitPeriods)).toBe(true);
  });

  it('falls back to the code for the name and to all periods for a limit that is no list', () => {
    const coupon = StoreCoupon.fromJson('SPRING', { type: 1, value: 100, limit_period: 'month_price' });
    expect(coupon.name).toBe('SPRING');
    expect(coupon.limitPeriods).toBeNull();
  });

  it.each<[string, JsonObject, string]>([
    ['no type', { value: 1 }, '无效的 type'],
    ['no value', { type: 1 }, '无效的 value'],
    ['neither', {}, '无效的 type'],
  ])('fails with %s', (_label, json, message) => {
    expect(formatFailure(() => StoreCoupon.fromJson('X', json))).toBe(message);
  });

  it.each<[string[] | null, string, boolean]>([
    [null, 'year_price', true],
    [[], 'year_price', true],
    [['month_price', 'year_price'], 'year_price', true],
    [['month_price'], 'year_price', false],
  ])('limited to %j allows %s: %s', (limitPeriods, period, allowed) => {
    expect(new StoreCoupon({ code: 'X', type: 1, value: 1, limitPeriods }).allows(period)).toBe(allowed);
  });

  it.each<[string, number, number, number, number | null]>([
    ['a fixed amount', 1, 300, 500, 300],
    ['a fixed amount above the price', 1, 800, 500, 500],
    ['a negative fixed amount', 1, -100, 500, 0],
    ['a percentage, truncated', 2, 15, 1999, 299],
    ['the whole price', 2, 100, 1999, 1999],
    ['a percentage above 100', 2, 150, 1000, 1000],
    ['a negative percentage', 2, -5, 1000, 0],
    ['a percentage of a free period', 2, 50, 0, 0],
    ['a percentage of the largest amount', 2, 99, 2 ** 53 - 1, Number(((2n ** 53n - 1n) * 99n) / 100n)],
    ['an unknown type', 3, 10, 1000, null],
    ['type 0', 0, 10, 1000, null],
  ])('%s', (_label, type, value, amount, expected) => {
    expect(new StoreCoupon({ code: 'X', type, value }).discount(amount)).toBe(expected);
  });
});

describe('StorePaymentMethod', () => {
  it('reads a method', () => {
    const method = StorePaymentMethod.fromJson({
      id: 3,
      name: '支付宝',
      handling_fee_fixed: '10',
      handling_fee_percent: '2.5',
      is_available: 1,
    });
    expect(method).toMatchObject({ id: '3', name: '支付宝', feeFixed: 10, feePercent: 2.5 });
  });

  it('fills the defaults', () => {
    expect(StorePaymentMethod.fromJson({ id: 'alipay' })).toMatchObject({
      id: 'alipay',
      name: '支付',
      feeFixed: 0,
      feePercent: 0,
    });
  });

  it.each<[unknown, number]>([
    [1.5, 1.5],
    ['0.25', 0.25],
    ['abc', 0],
    ['NaN', 0],
    ['Infinity', 0],
    [null, 0],
    [true, 0],
  ])('reads handling_fee_percent %j as %d', (value, expected) => {
    expect(StorePaymentMethod.fromJson({ id: 1, handling_fee_percent: value }).feePercent).toBe(expected);
  });

  it.each<[string, JsonObject]>([
    ['missing', {}],
    ['null', { id: null }],
    ['empty', { id: '' }],
  ])('fails when the id is %s', (_label, json) => {
    expect(formatFailure(() => StorePaymentMethod.fromJson(json))).toBe('支付方式缺少 ID');
  });

  it.each<[number, number, number, number]>([
    // amount, percent, fixed → fee
    [1000, 0.25, 0, 3],
    [1990, 2.5, 0, 50],
    [999, 5, 10, 60],
    [0, 0, 0, 0],
    [1000, 0, 0, 0],
    [1, 50, 0, 1],
    [1000, 0, 25, 25],
    [1000, 1, -100, 0],
    [1000, -0.05, 0, 0],
    [2 ** 53, 100, 0, 2 ** 53],
    [1000, 1e300, 0, 2 ** 53],
  ])('%i cents at %d %% plus %i costs %i', (amount, feePercent, feeFixed, fee) => {
    const result = new StorePaymentMethod({ id: '1', feePercent, feeFixed }).feeFor(amount);
    expect(result).toBe(fee);
    expect(Object.is(result, -0)).toBe(false);
  });
});

describe('StoreCheckout.fromJson', () => {
  const invalid = '支付响应无效，请查询订单状态后重试';
  const unsupported = '支付链接格式不受支持';

  it.each<[string, JsonObject, -1 | 0 | 1, string | null]>([
    ['a paid order', { type: -1, data: true }, -1, null],
    [
      'a payment page',
      { type: 0, data: 'https://pay.example.com/p?x=1' },
      0,
      'https://pay.example.com/p?x=1',
    ],
    [
      'a QR code in a wallet scheme',
      { type: 1, data: 'weixin://wxpay/bizpayurl?pr=abc' },
      1,
      'weixin://wxpay/bizpayurl?pr=abc',
    ],
    ['QR content kept untrimmed', { type: 1, data: ' qr-data ' }, 1, ' qr-data '],
    ['a type sent as text', { type: '0', data: 'https://pay.example.com/' }, 0, 'https://pay.example.com/'],
    ['an envelope around it', { status: 'success', data: { type: 1, data: 'qr' } }, 1, 'qr'],
    ['a paid order in an envelope', { data: { type: -1, data: true } }, -1, null],
  ])('reads %s', (_label, reply, type, data) => {
    const checkout = StoreCheckout.fromJson(reply);
    expect(checkout.type).toBe(type);
    expect(checkout.data).toBe(data);
    expect(checkout.paid).toBe(type === -1);
  });

  it.each<[string, JsonObject, string]>([
    ['a paid type without data true', { type: -1, data: false }, invalid],
    ['a paid type with a text', { type: -1, data: 'https://pay.example.com/' }, invalid],
    ['an unknown type', { type: 2, data: 'x' }, invalid],
    ['no type', { data: 'https://pay.example.com/' }, invalid],
    ['a blank payload', { type: 1, data: '  \n' }, invalid],
    ['a numeric payload', { type: 1, data: 5 }, invalid],
    ['an empty reply', {}, invalid],
    ['a wallet scheme to open as a page', { type: 0, data: 'weixin://wxpay/bizpayurl?pr=abc' }, unsupported],
    ['a page address with user info', { type: 0, data: 'https://a:b@evil.example/' }, unsupported],
    ['a page address in javascript', { type: 0, data: 'javascript:alert(1)' }, unsupported],
  ])('fails on %s', (_label, reply, message) => {
    expect(formatFailure(() => StoreCheckout.fromJson(reply))).toBe(message);
  });
});

describe('account and catalog', () => {
  it('fill their defaults and freeze their lists', () => {
    const account = new StoreAccount();
    expect(account).toMatchObject({ balance: 0, planId: null, currencySymbol: '¥' });
    const plans = [StorePlan.fromJson({ id: 1 })];
    const catalog = new StoreCatalog(plans, account, new SubscriptionInfo());
    plans.push(StorePlan.fromJson({ id: 2 }));
    expect(catalog.plans.map((p) => p.id)).toEqual([1]);
    expect(Object.isFrozen(catalog.plans)).toBe(true);
  });
});

describe('hostile values', () => {
  // Deeper than the stack lets JSON.stringify or String write; JSON.parse itself reads it.
  const deep: unknown = JSON.parse('['.repeat(200_000) + ']'.repeat(200_000));
  const longDigits = '0'.repeat(200_000);

  it('read optional fields nested too deep to write as absent', () => {
    const plan = StorePlan.fromJson({ id: 1, name: deep, transfer_enable: deep, content: deep });
    expect(plan).toMatchObject({ name: '未命名套餐', transferGb: 0, description: '' });
    const order = StoreOrder.fromJson({ trade_no: 'T', total_amount: 1, plan: { name: deep }, period: deep });
    expect(order).toMatchObject({ planName: '订阅套餐', period: '' });
    const method = StorePaymentMethod.fromJson({ id: 1, name: deep, handling_fee_percent: deep });
    expect(method).toMatchObject({ name: '支付', feePercent: 0 });
    const coupon = StoreCoupon.fromJson('X', { type: 1, value: 1, name: deep, limit_period: [deep] });
    expect(coupon.name).toBe('X');
    expect(coupon.allows('month_price')).toBe(false);
    expect(formatFailure(() => StorePaymentMethod.fromJson({ id: deep }))).toBe('支付方式缺少 ID');
  });

  it.each<[string, string, number]>([
    ['a long run of digits with a trailing letter', `${longDigits}x`, 0],
    ['a long run of digits', `${longDigits}7`, 7],
  ])('reads %s in one pass', (_label, text, expected) => {
    expect(StorePlan.fromJson({ id: 1, transfer_enable: text }).transferGb).toBe(expected);
    expect(StorePaymentMethod.fromJson({ id: 1, handling_fee_percent: text }).feePercent).toBe(expected);
  });
});

describe('store failures', () => {
  it('an uncertain creation is one shared error whose text is its message', () => {
    expect(orderCreationUncertain).toBeInstanceOf(OrderCreationUncertain);
    expect(orderCreationUncertain.message).toBe('未能确认订单是否创建，请先到“我的订单”查询，避免重复下单');
    expect(String(orderCreationUncertain)).toBe(orderCreationUncertain.message);
  });

  it('an unfinished order travels with its exception', () => {
    const order = new StoreOrder({ tradeNo: 'T1', totalAmount: 100, status: StoreOrderStatus.pending });
    const error = new UnfinishedOrderException(order);
    expect(error.order).toBe(order);
    expect(error).toBeInstanceOf(Error);
  });
});
