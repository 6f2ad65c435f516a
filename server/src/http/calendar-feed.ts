// The private calendar feeds, GET /cal/<token>.ics: no session, the token is the key. An
// unknown or malformed token is a plain 404, whatever it looks like.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Clock } from '../domain/shared/clock.js';
import { feedCalendar } from '../domain/matchday/calendar.js';
import { calendarKey, feedOwner } from '../domain/matchday/calendar-tokens.js';

/** Calendars poll; a quarter of an hour is fresh enough for a match or a session. */
const CACHE_CONTROL = 'private, max-age=900';

export function registerCalendarFeed(app: FastifyInstance, db: Db, config: Config, clock: Clock): void {
  // Read (or made) at start, so a key file that cannot be read stops the start, not a later ask.
  calendarKey(config);
  app.get<{ Params: { file: string } }>('/cal/:file', async (request, reply) => {
    const token = /^(.+)\.ics$/.exec(request.params.file)?.[1] ?? '';
    const owner = await feedOwner(db.kysely, token);
    if (owner === null) return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    const text = await feedCalendar(db.kysely, owner, clock.now(), config.timeZone);
    return reply.header('cache-control', CACHE_CONTROL).type('text/calendar; charset=utf-8').send(text);
  });
}
