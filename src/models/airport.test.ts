/*
 * Covers the stored form of an account and its subscription, and the behaviour of the records
 * themselves. Two shared fixtures, one nested in the other, feed the round trip and the copy
 * tests; they can be shared because the records are frozen. The reading tests pin which wrong
 * values are refused and which are quietly replaced.
 */
import { describe, expect, it } from 'vitest';
import { Airport, SubscriptionInfo } from './airport.ts';

/**
 * The fraction in the expiry is deliberate: a Date holds whole milliseconds, so the .9 is gone
 * before the record sees it.
 */
const info = new SubscriptionInfo({
  subscribeUrl: 'https://panel.example/s/abc?flag=flclash',
  planName: '标准版',
  expiredAt: new Date(1_767_225_600_123.9),
  usedBytes: 1024,
  totalBytes: 200 * 1024 ** 3,
  email: 'user@panel.example',
});

const account = new Airport({
  id: 'primary',
  name: 'Quellar',
  domain: 'https://panel.example',
  panelType: 'xboard',
  authData: 'Bearer 1|secret',
  email: 'user@panel.example',
  subscription: info,
});

describe('Airport JSON form', () => {
  it('writes all eight keys in order, absent values as null', () => {
    const json = new Airport({ id: 'primary' }).toJson();
    // Comparing the key array checks the order, which toEqual on the object below would ignore.
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'domain',
      'logoUrl',
      'panelType',
      'authData',
      'email',
      'subscription',
    ]);
    expect(json).toEqual({
      id: 'primary',
      name: '',
      domain: '',
      logoUrl: null,
      panelType: 'v2board',
      authData: null,
      email: null,
      subscription: null,
    });
  });

  it('reads back what it wrote, expiry rounded down to the millisecond', () => {
    // Going through real JSON text turns the expiry into a number and back, and would drop any key
    // left undefined.
    const back = Airport.fromJson(JSON.parse(JSON.stringify(account.toJson())));
    expect(back).toEqual(account);
    expect(back.subscription?.expiredAt?.getTime()).toBe(1_767_225_600_123);
    expect(Object.keys(info.toJson())).toEqual([
      'subscribeUrl',
      'planName',
      'expiredAt',
      'usedBytes',
      'totalBytes',
      'email',
    ]);
  });

  // The match is exact and case-sensitive, so "SSPanel" falls back to v2board. Unlike the other
  // fields, a value of the wrong kind does not throw here.
  it.each([
    ['xboard', 'xboard'],
    ['sspanel', 'sspanel'],
    ['v2board', 'v2board'],
    ['SSPanel', 'v2board'],
    [null, 'v2board'],
    [undefined, 'v2board'],
    [3, 'v2board'],
  ])('panelType %j reads as %s', (stored, expected) => {
    expect(Airport.fromJson({ id: 'primary', panelType: stored }).panelType).toBe(expected);
  });

  // Nothing is coerced: the text "5" is not accepted as a number, nor the number 5 as text. A
  // missing id fails too, while other fields may be absent.
  it.each([
    ['no id', {}],
    ['a numeric id', { id: 1 }],
    ['a subscription that is a list', { id: 'primary', subscription: [] }],
    ['a subscription that is text', { id: 'primary', subscription: 'x' }],
    ['authData that is a number', { id: 'primary', authData: 5 }],
    ['a textual usedBytes', { id: 'primary', subscription: { usedBytes: '5' } }],
  ])('refuses %s', (_what, json) => {
    expect(() => Airport.fromJson(json as Record<string, unknown>)).toThrow();
  });

  it('reads numbers of either kind and truncates them', () => {
    // Truncation goes towards zero, so -3.5 reads as -3 where rounding down would give -4.
    const read = SubscriptionInfo.fromJson({ usedBytes: 10.9, totalBytes: -3.5, expiredAt: 1000.7 });
    expect(read).toMatchObject({
      subscribeUrl: '',
      usedBytes: 10,
      totalBytes: -3,
      planName: null,
      email: null,
    });
    expect(read.expiredAt?.getTime()).toBe(1000);
    expect(SubscriptionInfo.fromJson({}).usedBytes).toBe(0);
  });

  it('reads a time outside the range of dates as no expiry', () => {
    // 1e300 is finite and so passes the number check, but the Date made from it is invalid; the
    // constructor sees NaN and stores null.
    expect(SubscriptionInfo.fromJson({ expiredAt: 1e300 }).expiredAt).toBeNull();
  });
});

describe('Airport', () => {
  it('is logged in only with a non-empty credential', () => {
    expect(account.loggedIn).toBe(true);
    // An empty credential counts as given, so it replaces the old one, and loggedIn then treats it
    // as absent.
    expect(account.copyWith({ authData: '' }).loggedIn).toBe(false);
    expect(new Airport({ id: 'primary' }).loggedIn).toBe(false);
  });

  it('copyWith replaces the subscription always, credential and e-mail only when given', () => {
    // Calling copyWith without changes is not a plain clone: it drops the subscription, so a
    // caller that wants to keep it must pass it again.
    const copy = account.copyWith();
    expect(copy.subscription).toBeNull();
    expect(copy.authData).toBe('Bearer 1|secret');
    expect(copy.email).toBe('user@panel.example');
    const other = account.copyWith({ subscription: info, authData: 'new', email: 'b@x' });
    expect(other).toMatchObject({ authData: 'new', email: 'b@x', domain: 'https://panel.example' });
    expect(other.subscription).toBe(info);
  });

  it('is immutable', () => {
    // The cast removes the compile-time readonly; at run time the frozen object throws on
    // assignment because modules run in strict mode.
    expect(() => {
      (account as { authData: string | null }).authData = 'x';
    }).toThrow();
    // Freezing does not reach inside a Date, so only the constructor's own copy keeps the record
    // at 5000 after the caller's Date is set to 0.
    const date = new Date(5000);
    const held = new SubscriptionInfo({ expiredAt: date });
    date.setTime(0);
    expect(held.expiredAt?.getTime()).toBe(5000);
  });
});
