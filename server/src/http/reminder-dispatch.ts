// Sends the reminders that fell due, from every instance of the service (each claims its own
// rows: see domain/matchday/reminder-dispatch.ts), from the moment the service is ready until
// it closes; closing waits for the group being sent and gives the rest back.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Clock } from '../domain/shared/clock.js';
import { startReminderDispatch } from '../domain/matchday/reminder-dispatch.js';

export function registerReminderDispatch(app: FastifyInstance, db: Db, _config: Config, clock: Clock): void {
  let stop = async (): Promise<void> => undefined;
  app.addHook('onReady', async () => {
    stop = startReminderDispatch(db, clock, app.log);
  });
  app.addHook('onClose', async () => {
    await stop();
  });
}
