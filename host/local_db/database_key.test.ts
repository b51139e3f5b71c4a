/*
 * Feeds databaseKeyProblem names it must take and names it must refuse. Each refusal is matched by
 * a part of its reason, so a name refused for the wrong cause fails too.
 */
import { describe, expect, it } from 'vitest';
import { databaseKeyProblem, maxKeyBytes } from './database_key';

/** A short title for a key of any length. */
const titled = <T extends unknown[]>(key: string, ...rest: T): [string, string, ...T] => [JSON.stringify(key).slice(0, 30), key, ...rest];

describe('databaseKeyProblem', () => {
  it.each([
    titled('Germany'),
    titled("Côte d'Ivoire"),
    titled('100% & more? (yes) *~!'),
    titled('emoji \u{1F1E9}\u{1F1EA}'),
    titled(' blank at the ends '),
    titled('é'.repeat(maxKeyBytes / 2)),
  ])('takes %s', (_title, key) => {
    expect(databaseKeyProblem(key)).toBeNull();
  });

  // The byte bound is met from both sides: 'é' takes two UTF-8 bytes, so 384 of them are 768 and
  // pass above, while one x more makes 769 and is refused.
  it.each([
    titled('', /empty/),
    titled('a.b', /\. \$ #/),
    titled('..', /\. \$ #/),
    titled('a/b', /\. \$ #/),
    titled('$a', /\. \$ #/),
    titled('#', /\. \$ #/),
    titled('[0]', /\. \$ #/),
    titled('NUL\u0000', /control/),
    titled('DEL\u007f', /control/),
    titled('x'.repeat(maxKeyBytes + 1), /longer/),
    titled(`${'é'.repeat(maxKeyBytes / 2)}x`, /longer/),
    titled('x'.repeat(10_000_000), /longer/),
    titled('half \uD83D of a pair', /Unicode/),
    titled('\uDE00 the other half', /Unicode/),
  ])('refuses %s', (_title, key, why) => {
    expect(databaseKeyProblem(key)).toMatch(why);
  });
});
