// The service's one clock. Every rule that depends on the time of day (today, a match's state,
// expiry) reads it through `ActionContext.now`, so tests and the browser tests can move it.
import type { Config } from '../../config.js';

export type Clock = { now(): number };

export const systemClock: Clock = { now: () => Date.now() };

/** A clock that runs with the machine's but can be set to any instant (it keeps running). */
export type MovableClock = Clock & { setTo(ms: number): void; reset(): void };

export function movableClock(base: () => number = Date.now, startOffset = 0): MovableClock {
  let offset = startOffset;
  return {
    now: () => base() + offset,
    setTo(ms) {
      offset = ms - base();
    },
    reset() {
      offset = 0;
    },
  };
}

/** The clock a process of this service runs on: the movable one under the test-clock setting. */
export function clockOf(config: Pick<Config, 'testClock' | 'testClockOffsetMs'>): Clock | MovableClock {
  return config.testClock ? movableClock(Date.now, config.testClockOffsetMs) : systemClock;
}
