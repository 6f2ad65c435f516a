// Xinxi controller: messages. Here so far: the unread messages announced at start-up.
import { z } from 'zod';
import { defineAction, HttpError } from '../http/action.js';
import { optionalIdField } from '../http/fields.js';
import { unreadMessageRecords } from '../domain/messages.js';

const xinxiTs = defineAction({
  controller: 'Xinxi',
  action: 'xinxi_ts',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run({ userId, db, config, now }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    return unreadMessageRecords(db.kysely, userId, now(), config.timeZone);
  },
});

export const actions = [xinxiTs];
