// The private calendar feeds, /cal/<token>.ics (being built).
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Clock } from '../domain/shared/clock.js';

export function registerCalendarFeed(_app: FastifyInstance, _db: Db, _config: Config, _clock: Clock): void {}
