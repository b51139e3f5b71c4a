import { describe, expect, it, vi } from 'vitest';
import { membersOfText, membersOfValue } from './json_members';

describe('members of an object text', () => {
  it.each([
    ['names as the database sends them', '{"Zeta":1,"Alpha":{"flag":"de"},"10":[1,2],"9":null,"b":"x"}'],
    ['a repeated name: its first place, its last value', '{"a":1,"b":2,"a":{"c":3}}'],
    ['whitespace everywhere', ' \n{ "a" : [ 1 , { "b" : "}" } ] ,\t"c":true } \r\n'],
    ['escapes in names and values', '{"q\\"uote":"a\\\\b","\\u00e9t\\u00e9":"\\"}","x":-1.5e3}'],
    ['an empty object', '{}'],
    ['nested brackets inside strings', '{"a":"[{","b":{"c":"]}"},"d":false}'],
    ['a large index and one that is no index', '{"4294967295":1,"4294967294":2,"01":3,"0":4}'],
  ])('reads %s as JSON.parse does', (_label, text) => {
    const whole = JSON.parse(text) as Record<string, unknown>;
    const damaged = vi.fn();
    const members = membersOfText(text, damaged)!;
    expect(members.keys).toEqual(Object.keys(whole));
    for (const key of members.keys) expect(members.member(key)).toEqual(whole[key]);
    expect(members.member('absent')).toBeUndefined();
    expect(damaged).not.toHaveBeenCalled();
  });

  it.each([['[1, 2]'], ['"text"'], ['null'], ['{"a":1} {}'], ['{"a" 1}'], ['{"a":1,}'], ['{'], ['{"a":}'], ['']])(
    'is no object text: %j',
    (text) => {
      expect(membersOfText(text, () => undefined)).toBeNull();
    },
  );

  it('reads a damaged member as absent, says so once, and still reads the others', () => {
    const damaged = vi.fn();
    const members = membersOfText('{"a":{"x":1},"b":{"y":tru},"c":"\\q","d":2}', damaged)!;
    expect(members.keys).toEqual(['a', 'b', 'c', 'd']);
    expect(members.member('a')).toEqual({ x: 1 });
    expect(members.member('b')).toBeUndefined();
    expect(members.member('b')).toBeUndefined();
    expect(damaged).toHaveBeenCalledOnce();
    expect(members.member('c')).toBeUndefined();
    expect(damaged).toHaveBeenCalledTimes(2);
    expect(members.member('d')).toBe(2);
  });

  it('gives no members for a value that is not an object', () => {
    for (const value of [undefined, null, 'x', 3, [1, 2]]) expect(membersOfValue(value).keys).toEqual([]);
    expect(membersOfValue({ a: 1 }).member('a')).toBe(1);
    expect(membersOfValue({ a: 1 }).member('toString')).toBeUndefined();
  });
});
