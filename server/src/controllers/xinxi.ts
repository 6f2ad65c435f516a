// Xinxi controller, messages part: the list and the start-up notices, read marks, deletion,
// and the decisions on invitations and requests to join. The message id fields (`aid` of the
// read marks, `id` of the deletion, `sid` of a decision) name a record, not the actor: the
// message must be the session user's.
import { z } from 'zod';
import { defineAction, type ActionDef, signedInUser } from '../http/action.js';
import { idField, lenientIdField, optionalIdField } from '../http/fields.js';
import { MSG } from '../domain/messages/codes.js';
import { deleteOwnMessage, markMessageRead } from '../domain/messages/settling.js';
import { messageList, messagePage, unreadMessageRecords } from '../domain/messages/lists.js';
import { decideInvitation, decideJoinRequest, type Verdict } from '../domain/teams/decisions.js';
import { writeTransaction } from '../db/index.js';
import { lapseDeletedProposal } from '../domain/challenges/endings.js';

/** Ids are 32-bit integer columns: a larger number names no record and is refused as bad input. */

const xinxiTs = defineAction({
  controller: 'Xinxi',
  action: 'xinxi_ts',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run({ userId, db, config, now }) {
    return unreadMessageRecords(db, signedInUser(userId), now(), config.timeZone);
  },
});

/** A page size as sent: its number when it is a few digits, else none (the default size). */
const pageSizeField = z
  .string()
  .default('')
  .transform((v) => (/^\d{1,3}$/.test(v.trim()) ? Number(v.trim()) : null));

/**
 * The message centre's list, a page at a time: the viewer's live messages newest first, the
 * `num` (at most 50) after the message `ys`, or the newest without it. Both fields are
 * lenient: a bad `ys` asks for the newest page, a bad `num` for a full one.
 */
const xinxi = defineAction({
  controller: 'Xinxi',
  action: 'xinxi',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, ys: lenientIdField, num: pageSizeField }),
  async run({ fields, userId, db, config, now }) {
    return messageList(db, signedInUser(userId), messagePage(fields.ys, fields.num), now(), config.timeZone);
  },
});

/** Personal read mark: 1 when the message is the viewer's (now read), else 0. */
const xinxiZt = defineAction({
  controller: 'Xinxi',
  action: 'xinxi_zt',
  methods: ['POST'],
  caller: 'user',
  fields: z.object({ aid: idField }),
  async run({ fields, userId, db, now }) {
    return (await markMessageRead(db.kysely, signedInUser(userId), fields.aid, now())) ? 1 : 0;
  },
});

/** Team read mark, for the viewer's copy of a team notice (code 17): 1 when marked, else 0. */
const qdxinxiZt = defineAction({
  controller: 'Xinxi',
  action: 'qdxinxi_zt',
  methods: ['POST'],
  caller: 'user',
  fields: z.object({ aid: idField }),
  async run({ fields, userId, db, now }) {
    return (await markMessageRead(db.kysely, signedInUser(userId), fields.aid, now(), MSG.newTeamChallenge)) ? 1 : 0;
  },
});

/** Deletes the viewer's copy (`id` is the message): 1 when it is gone, 0 when it was not the viewer's. */
const shangc = defineAction({
  controller: 'Xinxi',
  action: 'shangc',
  methods: ['POST'],
  caller: 'user',
  fields: z.object({ id: idField }),
  async run({ fields, userId, db, now }) {
    const viewer = signedInUser(userId);
    const at = now();
    const outcome = await writeTransaction(db, async (tx) => {
      const deleted = await deleteOwnMessage(tx, viewer, fields.id, at);
      if (deleted.lapsed) await lapseDeletedProposal(tx, deleted.lapsed, at);
      return deleted;
    });
    return outcome.deleted ? 1 : 0;
  },
});

const decisionFields = z.object({ id: optionalIdField, sid: idField, aid: optionalIdField });

type Decide = typeof decideInvitation;

function decision(action: string, decide: Decide, verdict: Verdict): ActionDef<typeof decisionFields> {
  return defineAction({
    controller: 'Xinxi',
    action,
    methods: ['POST'],
    caller: 'user',
    actorField: 'id',
    fields: decisionFields,
    async run({ fields, userId, db, now }) {
      return decide(db, signedInUser(userId), fields.sid, fields.aid, verdict, now());
    },
  });
}

export const actions = [
  xinxiTs,
  xinxi,
  xinxiZt,
  qdxinxiZt,
  shangc,
  decision('js_yq', decideInvitation, 'accept'),
  decision('jj_yq', decideInvitation, 'reject'),
  decision('js_sq', decideJoinRequest, 'accept'),
  decision('jj_sq', decideJoinRequest, 'reject'),
];
