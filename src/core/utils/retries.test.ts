import { describe, expect, it, vi } from 'vitest';
import { withRetries } from './retries';

describe('withRetries', () => {
  const failingTimes = (n: number) => {
    const calls: number[] = [];
    const load = () => {
      calls.push(calls.length);
      return calls.length <= n ? Promise.reject(new Error(`dropped ${calls.length}`)) : Promise.resolve('module');
    };
    return { calls, load };
  };

  it('gives what a later try loaded, after as many tries as it took', async () => {
    const { calls, load } = failingTimes(2);
    await expect(withRetries(load, [0, 0, 0])).resolves.toBe('module');
    expect(calls).toHaveLength(3);
  });

  it('fails with the last failure once every pause is used', async () => {
    const { calls, load } = failingTimes(10);
    await expect(withRetries(load, [0, 0, 0])).rejects.toThrow('dropped 4');
    expect(calls).toHaveLength(4);
    // By default five more tries, over more than fifteen seconds.
    vi.useFakeTimers();
    try {
      const always = failingTimes(Infinity);
      const loading = withRetries(always.load);
      const failed = expect(loading).rejects.toThrow('dropped 6');
      await vi.advanceTimersByTimeAsync(15_499);
      expect(always.calls).toHaveLength(5);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(always.calls).toHaveLength(6);
    } finally {
      vi.useRealTimers();
    }
  });

  it('waits each pause before the next try', async () => {
    vi.useFakeTimers();
    try {
      const { calls, load } = failingTimes(1);
      const loading = withRetries(load, [500]);
      await vi.advanceTimersByTimeAsync(499);
      expect(calls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await expect(loading).resolves.toBe('module');
      expect(calls).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
