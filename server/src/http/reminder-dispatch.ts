// Sends the reminders that fell due (being built).
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Clock } from '../domain/shared/clock.js';

export function registerReminderDispatch(_app: FastifyInstance, _db: Db, _config: Config, _clock: Clock): void {}
