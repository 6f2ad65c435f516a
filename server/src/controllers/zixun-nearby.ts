// Zixun controller, the discover tab: teams and players near the signed-in user.
import { z } from 'zod';
import { defineAction, HttpError } from '../http/action.js';
import { optionalIdField } from '../http/fields.js';
import { today } from '../domain/challenges/days.js';
import { nearbyPlayers, nearbyTeams } from '../domain/places/nearby.js';

const fjQd = defineAction({
  controller: 'Zixun',
  action: 'fj_qd',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run({ db, userId, config, now }) {
    // Besides answering 401, this narrows `userId` from nullable to the plain id the query takes.
    if (userId === null) throw new HttpError(401, 'sign in first');
    // The day is taken in the configured zone, not in UTC: at 17:00 UTC on 20 December it is
    // already the 21st in Asia/Shanghai.
    return nearbyTeams(db, userId, today(now(), config.timeZone));
  },
});

const fjQy = defineAction({
  controller: 'Zixun',
  action: 'fj_qy',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run({ db, userId }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    // Unlike the team search, this one is given no day.
    return nearbyPlayers(db, userId);
  },
});

export const actions = [fjQd, fjQy];
