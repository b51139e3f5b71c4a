import { describe, expect, it, vi } from 'vitest';
import { takeEarlyTap } from './early_taps';

describe('takeEarlyTap', () => {
  const cases: [string, unknown[], ReturnType<typeof takeEarlyTap>][] = [
    ['no tap', [], null],
    ['the round button', ['round-button'], 'round-button'],
    ['the first of several', ['region', 'round-button', 'round-button'], 'region'],
    ['something it does not know', ['elsewhere', 'round-button'], null],
  ];
  for (const [label, taps, first] of cases) {
    it(`${label}: ends the keeping, gives the first tap, and is taken once`, () => {
      const stop = vi.fn();
      const holder: Parameters<typeof takeEarlyTap>[0] = { __brinoEarlyTaps: { taps, stop } };
      expect(takeEarlyTap(holder)).toBe(first);
      expect(stop).toHaveBeenCalledTimes(1);
      expect(takeEarlyTap(holder)).toBeNull();
      expect(stop).toHaveBeenCalledTimes(1);
    });
  }

  it('a page without the early script: null', () => {
    expect(takeEarlyTap({})).toBeNull();
  });
});
