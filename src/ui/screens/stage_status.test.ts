import { describe, expect, it } from 'vitest';
import { stageToStatus } from './stage_status';

describe('stageToStatus', () => {
  it.each([
    ['connected', 'Connected'],
    ['first_second_third', 'First second third'],
    ['WAIT', 'WAIT'],
    ['_leading_under', '_leading under'],
    ['x', 'X'],
    ['mIxEd_Case', 'MIxEd Case'],
    ['a__b', 'A  b'],
    ['ümlaut', 'Ümlaut'],
    ['\u{1F600}_x', '\u{1F600} x'],
  ])('%j becomes %j', (word, status) => {
    expect(stageToStatus(word)).toBe(status);
  });

  it('gives nothing for the empty word', () => {
    expect(stageToStatus('')).toBeUndefined();
  });
});
