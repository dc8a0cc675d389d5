/*
 * Checks the plan rules that need no screen: which plans are listed, how a card's offers are
 * picked and sorted, how a description splits into details and notes, and how numbers are written.
 * Each case builds small plans in memory and compares whole results, so order counts as much as
 * content. The expected description lines repeat the displayed Chinese text, so a change of
 * wording there must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { SubscriptionInfo } from '../../models/airport.ts';
import { StoreAccount, StoreCatalog, StorePlan } from '../../models/store.ts';
import type { PeriodKey, StorePlanInit } from '../../models/store.ts';
import { descriptionSections, plainNumber, planOffers, visiblePlans } from './plans.ts';

/**
 * The id is fixed at 7, so a case makes this the user's own plan by passing 7 as the current plan
 * id; null or 3 makes it someone else's.
 */
const plan = (prices: [PeriodKey, number][], more: Partial<StorePlanInit> = {}) =>
  new StorePlan({ id: 7, prices, ...more });

describe('planOffers', () => {
  // Columns: case name, plan, current plan id, expected purchasable keys, expected offers. The
  // first case lists its prices as year, quarter, month, so the expected month before quarter at
  // 3000 each proves the tie follows the period table and not the input.
  it.each<[string, StorePlan, number | null, PeriodKey[], [PeriodKey, number][]]>([
    [
      'cheapest first, a tie in table order',
      plan([
        ['year_price', 30000],
        ['quarter_price', 3000],
        ['month_price', 3000],
      ]),
      null,
      ['month_price', 'quarter_price', 'year_price'],
      [
        ['month_price', 3000],
        ['quarter_price', 3000],
        ['year_price', 30000],
      ],
    ],
    [
      'a free period leads',
      plan([
        ['month_price', 1500],
        ['onetime_price', 0],
      ]),
      null,
      ['month_price', 'onetime_price'],
      [
        ['onetime_price', 0],
        ['month_price', 1500],
      ],
    ],
    [
      'the reset stays purchasable on the own plan but out of the offers',
      plan([
        ['month_price', 1500],
        ['reset_price', 100],
      ]),
      7,
      ['month_price', 'reset_price'],
      [['month_price', 1500]],
    ],
    [
      'the reset alone when nothing else may be bought',
      plan(
        [
          ['month_price', 1500],
          ['reset_price', 100],
        ],
        { renew: false },
      ),
      7,
      ['reset_price'],
      [['reset_price', 100]],
    ],
    ['nothing for a plan off sale to others', plan([['month_price', 1500]], { sell: false }), 3, [], []],
  ])('%s', (_case, subject, planId, purchasable, offers) => {
    const result = planOffers(subject, planId);
    // Spread into an array, the keys are compared by position, which checks the period-table order
    // as well as the set.
    expect([...result.purchasable.keys()]).toEqual(purchasable);
    expect(result.offers).toEqual(offers);
  });
});

describe('visiblePlans', () => {
  it('lists the plans on show and the user’s own, in the panel’s order', () => {
    // Even ids are on show, so plan 3 can appear only by being the user's own, and it must keep
    // its place between 2 and 4.
    const plans = [1, 2, 3, 4].map((id) => new StorePlan({ id, show: id % 2 === 0 }));
    const catalog = (planId: number | null) =>
      new StoreCatalog(plans, new StoreAccount({ planId }), new SubscriptionInfo());
    expect(visiblePlans(catalog(null)).map((p) => p.id)).toEqual([2, 4]);
    expect(visiblePlans(catalog(3)).map((p) => p.id)).toEqual([2, 3, 4]);
  });
});

describe('descriptionSections', () => {
  const generated = (more: Partial<StorePlanInit>) => descriptionSections(plan([], more)).details;

  it.each<[string, string, string[], string[]]>([
    ['lines before any heading are details', '100G\n不限速', ['100G', '不限速'], []],
    [
      'headings with either colon switch the list and are not shown',
      '套餐详情：\n 100G \n服务说明:  \n仅限个人使用\n套餐详情\n不限速',
      ['100G', '不限速'],
      ['仅限个人使用'],
    ],
    [
      'a colon inside a line stays',
      '服务说明\n客服：工作日',
      ['流量：0 GB', '不限速', '不限设备数'],
      ['客服：工作日'],
    ],
    ['blank lines are dropped', '\n  \n服务说明\n\n说明', ['流量：0 GB', '不限速', '不限设备数'], ['说明']],
    ['a heading with more after it is a line', '服务说明：见官网', ['服务说明：见官网'], []],
  ])('%s', (_case, description, details, notes) => {
    expect(descriptionSections(plan([], { description }))).toEqual({ details, notes });
  });

  // The description used below holds only a note, which leaves the details empty and brings in the
  // figures. Speed 0 and device limit -1 both read as unlimited.
  it.each<[Partial<StorePlanInit>, string[]]>([
    [
      { transferGb: 100, speedLimit: 300, deviceLimit: 3 },
      ['流量：100 GB', '速度限制：300 Mbps', '同时在线设备：3 台'],
    ],
    [{ transferGb: 0.5, speedLimit: 0, deviceLimit: -1 }, ['流量：0.5 GB', '不限速', '不限设备数']],
  ])('fills empty details from the plan’s figures: %j', (more, lines) => {
    expect(generated({ ...more, description: '服务说明\n说明' })).toEqual(lines);
  });
});

describe('plainNumber', () => {
  // 1e21 is an integer and goes through BigInt; 1e-7 would print with an exponent and takes the
  // locale formatting instead.
  it.each([
    [200, '200'],
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [1e-7, '0.0000001'],
    [-3, '-3'],
  ])('writes %d as %s', (n, text) => {
    expect(plainNumber(n)).toBe(text);
  });
});
