// Yuezhan controller, the challenge check a captain or vice-captain runs before challenging
// another team from its profile.
import { z } from 'zod';
import { defineAction, HttpError } from '../http/action.js';
import { lenientIdField, optionalIdField } from '../http/fields.js';
import { writeTransaction } from '../db/index.js';
import { today } from '../domain/challenges/days.js';
import { challengeCheck } from '../domain/challenges/issuing.js';

const panduan = defineAction({
  controller: 'Yuezhan',
  action: 'panduan',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, aid: lenientIdField }),
  async run({ db, userId, fields, config, now }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    const at = now();
    return writeTransaction(db, (tx) => challengeCheck(tx, userId, fields.aid, today(at, config.timeZone), at));
  },
});

export const actions = [panduan];
