// Yuezhan controller, the challenge check a captain or vice-captain runs before challenging
// another team from its profile, for today or the day `riqi` names.
import { z } from 'zod';
import { defineAction, HttpError } from '../http/action.js';
import { lenientIdField, lenientText, optionalIdField } from '../http/fields.js';
import { writeTransaction } from '../db/index.js';
import { challengeCheck } from '../domain/challenges/issuing.js';

const panduan = defineAction({
  controller: 'Yuezhan',
  action: 'panduan',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  // `riqi` is the rule's to judge (-6), so any text passes the schema.
  fields: z.object({ id: optionalIdField, aid: lenientIdField, riqi: lenientText }),
  async run({ db, userId, fields, config, now }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    const at = now();
    return writeTransaction(db, (tx) => challengeCheck(tx, userId, fields.aid, fields.riqi, at, config.timeZone));
  },
});

export const actions = [panduan];
