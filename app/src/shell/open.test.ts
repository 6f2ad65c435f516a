/*
 * Checks the timing of the pull-down refresh: nothing happens before 1000 ms, then the list
 * empties, reloads and the indicator ends, in one step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePullRefresh } from './open';

describe('pull-down refresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('waits 1000 ms, empties, starts the reload and ends the indicator before the answer', () => {
    const steps: string[] = [];
    let answered = false;
    const { refreshing, onRefresh } = usePullRefresh(
      () => steps.push('empty'),
      () => {
        steps.push('reload');
        // The answer would come 5000 ms later, so an indicator that waited for it would still be
        // on.
        setTimeout(() => (answered = true), 5000);
      },
    );
    refreshing.value = true; // the pull-down control sets it when the user lets go
    onRefresh();
    vi.advanceTimersByTime(999);
    expect(steps).toEqual([]);
    expect(refreshing.value).toBe(true);
    vi.advanceTimersByTime(1);
    expect(steps).toEqual(['empty', 'reload']);
    expect(refreshing.value).toBe(false);
    expect(answered).toBe(false);
  });

  it('ends the indicator even when the reload fails at once', () => {
    // The scheduler passed here runs the callback at once, so the rethrown error can be caught
    // inside the test instead of escaping from a timer.
    const { refreshing, onRefresh } = usePullRefresh(
      () => undefined,
      () => {
        throw new Error('broken list');
      },
      (fn) => {
        expect(fn).toThrow('broken list');
      },
    );
    refreshing.value = true;
    onRefresh();
    expect(refreshing.value).toBe(false);
  });
});
