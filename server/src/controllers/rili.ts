// Rili controller: the address of the user's private calendar feed (made at the first ask,
// replaced on request) and one event as its own calendar file.
import { z } from 'zod';
import { defineAction, signedInUser, type ActionContext } from '../http/action.js';
import { lenientIdField, lenientText, optionalIdField } from '../http/fields.js';
import { eventFile } from '../domain/matchday/calendar.js';
import { calendarKey, feedAddress, feedToken, replaceFeedToken } from '../domain/matchday/calendar-tokens.js';
import { isEventKind } from '../domain/matchday/events.js';

const REFUSED = -1;

const viewerOnly = z.object({ id: optionalIdField });

/** The configured public origin, else the one this request was sent to. */
function ownOrigin(ctx: ActionContext<unknown>): string {
  return ctx.config.publicOrigin ?? `${ctx.request.protocol}://${ctx.request.host}`;
}

const riliLj = defineAction({
  controller: 'Rili',
  action: 'rili_lj',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: viewerOnly,
  async run(ctx) {
    const { token, lost } = await feedToken(ctx.db, signedInUser(ctx.userId), calendarKey(ctx.config), ctx.now());
    if (lost) ctx.log.warn('a calendar address did not open under the calendar key (CALENDAR_KEY changed?): a new one replaced it');
    return feedAddress(ownOrigin(ctx), token);
  },
});

const riliCz = defineAction({
  controller: 'Rili',
  action: 'rili_cz',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: viewerOnly,
  async run(ctx) {
    const token = await replaceFeedToken(ctx.db, signedInUser(ctx.userId), calendarKey(ctx.config), ctx.now());
    return feedAddress(ownOrigin(ctx), token);
  },
});

/** An unknown kind or id is no such event: -1, as for a viewer outside the event's teams. */
const riliSj = defineAction({
  controller: 'Rili',
  action: 'rili_sj',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, aid: lenientIdField, lx: lenientText }),
  async run(ctx) {
    const { aid, lx } = ctx.fields;
    if (aid === null || !isEventKind(lx)) return REFUSED;
    return (await eventFile(ctx.db.kysely, signedInUser(ctx.userId), lx, aid, ctx.now(), ctx.config.timeZone)) ?? REFUSED;
  },
});

export const actions = [riliLj, riliCz, riliSj];
