// The instant the demo tests seed and serve at, so what they see does not depend on when they run.
import type { Clock } from '../domain/shared/clock.js';

/** Wednesday 17 June 2026, 10:00 in Shanghai. */
export const DEMO_TEST_AT = Date.UTC(2026, 5, 17, 2, 0);

/** A clock that stands at `at`. */
export function standingClock(at: number): Clock {
  return { now: () => at };
}
