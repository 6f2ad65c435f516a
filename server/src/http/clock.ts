// The service's one clock. Every rule that depends on the time of day (today, a match's state,
// expiry) reads it through `ActionContext.now`, so tests and the browser tests can move it.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Config } from '../config.js';
import { fromThisMachine } from '../demo/local-only.js';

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

const setClockBody = z.object({ at: z.coerce.number().int().min(0).max(8.64e15) });

/**
 * The browser tests' handle on the clock: GET answers the current instant, POST `at` (ms) sets
 * it. Only registered when the test-clock setting is on, and only for this machine.
 */
export async function registerTestClock(app: FastifyInstance, clock: MovableClock): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRequest', async (request, reply) => {
      if (!fromThisMachine(request)) return reply.code(404).send({ error: 'not found' });
    });
    scope.get('/test/clock', async () => ({ now: clock.now() }));
    scope.post('/test/clock', async (request, reply) => {
      const parsed = setClockBody.safeParse(request.body ?? {});
      if (!parsed.success) return reply.code(400).send({ error: 'at: an instant in ms' });
      clock.setTo(parsed.data.at);
      return { now: clock.now() };
    });
  });
}
