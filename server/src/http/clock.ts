// The browser tests' handle on the service's clock (registered under the test-clock setting).
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { MovableClock } from '../domain/shared/clock.js';
import { fromThisMachine } from './this-machine.js';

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
