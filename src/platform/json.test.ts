/*
 * Checks that JSON readers see own members only, reject whatever is not an object, and answer null
 * instead of throwing on values they cannot write.
 */
import { describe, expect, it } from 'vitest';
import { hasMember, jsonText, member, memberText, parseJsonObject, toText } from './json.ts';

describe('reading untyped JSON values', () => {
  // JSON.parse makes "__proto__" an own member, whereas an object literal would set the prototype.
  const json = parseJsonObject('{"a":1,"n":null,"__proto__":"own","s":"x"}')!;

  it.each<[string, unknown, boolean]>([
    ['a', 1, true],
    ['n', null, false],
    ['__proto__', 'own', true],
    ['missing', undefined, false],
    ['constructor', undefined, false],
    ['toString', undefined, false],
    ['hasOwnProperty', undefined, false],
  ])('member %j', (key, value, present) => {
    expect(member(json, key)).toBe(value);
    expect(hasMember(json, key)).toBe(present);
  });

  it.each([['[1]'], ['null'], ['"text"'], ['5'], ['{'], ['']])('%j is no object', (text) => {
    expect(parseJsonObject(text)).toBeNull();
  });

  it('gives text forms, and none for a value too deep to write', () => {
    // JSON.parse copes with 100,000 nested lists, but JSON.stringify overflows the stack on them;
    // jsonText catches that and gives null.
    const deep = JSON.parse('['.repeat(100_000) + ']'.repeat(100_000)) as unknown;
    expect([jsonText('x'), jsonText(1.5), jsonText(false), jsonText([1, 'a']), jsonText(null)]).toEqual([
      'x',
      '1.5',
      'false',
      '[1,"a"]',
      'null',
    ]);
    expect(jsonText(deep)).toBeNull();
    expect(memberText({ deep }, 'deep')).toBeNull();
    expect([memberText(json, 'n'), memberText(json, 'toString'), memberText(json, 'a')]).toEqual([
      null,
      null,
      '1',
    ]);
    // Only null and undefined take the fallback 'd'; an empty text counts as present.
    expect([toText(null, 'd'), toText(undefined, 'd'), toText(443, 'd'), toText('', 'd')]).toEqual([
      'd',
      'd',
      '443',
      '',
    ]);
  });
});
