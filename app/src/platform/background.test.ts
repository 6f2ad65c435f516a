/*
 * Covers both ways of handing work over, by swapping the global scheduler that the function looks
 * up on each call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { inBackground } from './background';

// The stub and the fake clock are global and would otherwise leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('background work', () => {
  it('goes to the browser as a task of background priority', () => {
    // Returns a promise because the caller attaches a `catch` to the result.
    const postTask = vi.fn(() => Promise.resolve());
    vi.stubGlobal('scheduler', { postTask });
    const work = () => undefined;
    inBackground(work);
    expect(postTask).toHaveBeenCalledWith(work, { priority: 'background' });
  });

  it('runs in a later task where the browser has no prioritised tasks', () => {
    vi.stubGlobal('scheduler', undefined);
    vi.useFakeTimers();
    const work = vi.fn();
    inBackground(work);
    expect(work).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(work).toHaveBeenCalledTimes(1);
  });
});
