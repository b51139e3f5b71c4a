/*
 * Checks that the digest is repeatable, tells near-identical texts apart, and comes out the same
 * by the pausing route and the one-task route. A pause that resolves at once stands in for the
 * real one, and the long text counts its pauses.
 */
import { describe, expect, it } from 'vitest';
import { digestPieceLength, shortTextDigest, textDigest } from './text_digest';

const instant = () => Promise.resolve();

describe('textDigest', () => {
  it.each([
    ['one letter changed', '{"lastConfig":{"name":"Alpha"}}', '{"lastConfig":{"name":"Alphb"}}'],
    ['two letters swapped', '{"a":"xy"}', '{"a":"yx"}'],
    ['a trailing line break against a blank', '{"a":1}\n', '{"a":1} '],
    ['empty against a zero character', '', '\u0000'],
    ['a character beyond one byte', '{"n":"é"}', '{"n":"e"}'],
  ])('tells texts apart: %s', async (_label, one, other) => {
    const [a, b] = await Promise.all([textDigest(one, instant), textDigest(other, instant)]);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
    expect(a).not.toBe(b);
    expect(await textDigest(one, instant)).toBe(a);
    expect(shortTextDigest(one)).toBe(a);
  });

  it('takes a long text a piece at a time, with a task between pieces, and tells a change in the last piece', async () => {
    // Two full pieces and a tail of 10 code units: the pause comes before the second and the third
    // piece, so twice.
    const text = 'Q'.repeat(2 * digestPieceLength + 10);
    let pauses = 0;
    const digest = await textDigest(text, async () => {
      pauses++;
    });
    expect(pauses).toBe(2);
    expect(await textDigest(`${text.slice(0, -1)}R`, instant)).not.toBe(digest);
    expect(() => shortTextDigest(text)).toThrow(/a piece at a time/);
  });
});
