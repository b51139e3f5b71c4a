// The budget of clients that may not read: sockets past it wait, in the order they came, until
// it has filled again; a closed socket waits no more.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReadBudget } from './read_budget';

class Socket {
  paused = false;
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ReadBudget', () => {
  it('lets sockets be read within the budget, pauses them past it, and resumes them in order as it fills', () => {
    // 1000 bytes a second: 50 a tick of 50 ms.
    const budget = new ReadBudget(1000, 50);
    const [a, b, c] = [new Socket(), new Socket(), new Socket()];
    budget.charge(a, 20);
    budget.charge(b, 20);
    expect([a.paused, b.paused]).toEqual([false, false]);
    budget.charge(c, 20);
    expect(c.paused).toBe(true);
    budget.charge(a, 100);
    expect(budget.paused()).toBe(2);
    // 110 bytes over: two ticks leave it spent, the third lets the waiters go.
    vi.advanceTimersByTime(100);
    expect([c.paused, a.paused]).toEqual([true, true]);
    vi.advanceTimersByTime(50);
    expect([c.paused, a.paused]).toEqual([false, false]);
    expect(budget.paused()).toBe(0);
  });

  it('never saves up more than one tick of budget, however long it was idle', () => {
    const budget = new ReadBudget(1000, 50);
    const socket = new Socket();
    vi.advanceTimersByTime(10_000);
    budget.charge(socket, 51);
    expect(socket.paused).toBe(true);
  });

  it('forgets a socket that closed while it waited', () => {
    const budget = new ReadBudget(1000, 50);
    const [gone, next] = [new Socket(), new Socket()];
    budget.charge(gone, 60);
    budget.charge(next, 10);
    budget.forget(gone);
    gone.paused = true;
    vi.advanceTimersByTime(100);
    expect(gone.paused).toBe(true);
    expect(next.paused).toBe(false);
  });
});
