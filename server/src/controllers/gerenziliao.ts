// Gerenziliao controller, personal part: the own-team check, the profile record and its
// save, the common problems.
import { z } from 'zod';
import { defineAction, HttpError } from '../http/action.js';
import { idField, keptTextField, noFields, optionalIdField } from '../http/fields.js';
import { PROFILE_MAX, ownTeam, profileFor, saveProfile } from '../domain/accounts/profiles.js';
import { sweepRemovedFiles } from '../domain/community/posts.js';
import { commonProblems } from '../domain/news/problems.js';
import { sharedAnswer } from '../http/shared-answer.js';

/** The list as the help screen asks for it: shared by every caller for a second. */
const commonProblemsShared = sharedAnswer(commonProblems);

/** The signed-in user's team and role: `{qdid, zhiw}`, both 0 without a team. */
const panduan = defineAction({
  controller: 'Gerenziliao',
  action: 'panduan',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run({ db, userId }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    return ownTeam(db.kysely, userId);
  },
});

/**
 * The own-team query every team and player call site runs before it opens a screen. The team
 * about to be opened (`qdid`) is sent by some lists; the answer is the viewer's alone.
 */
const zilCx = defineAction({
  controller: 'Gerenziliao',
  action: 'zil_cx',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, qdid: optionalIdField }),
  async run({ db, userId }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    return ownTeam(db.kysely, userId);
  },
});

const ziliao = defineAction({
  controller: 'Gerenziliao',
  action: 'ziliao',
  methods: ['POST'],
  caller: 'user',
  fields: z.object({ id: idField }),
  async run({ fields, db, userId }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    return profileFor(db, userId, fields.id);
  },
});

const xgZiliao = defineAction({
  controller: 'Gerenziliao',
  action: 'xg_ziliao',
  methods: ['POST'],
  caller: 'user',
  actorField: 'aid',
  fields: z.object({
    aid: optionalIdField,
    pic: keptTextField(PROFILE_MAX.pic),
    name: keptTextField(PROFILE_MAX.name),
    tel: keptTextField(PROFILE_MAX.tel),
    age: keptTextField(PROFILE_MAX.age),
    ht: keptTextField(PROFILE_MAX.ht),
    wt: keptTextField(PROFILE_MAX.wt),
    address: keptTextField(PROFILE_MAX.address),
    yx: keptTextField(PROFILE_MAX.yx),
    jieshao: keptTextField(PROFILE_MAX.jieshao),
    weizhi: keptTextField(PROFILE_MAX.weizhi),
  }),
  /** 1 saved; -1 the picture is not one of the user's own (nothing saved). */
  async run({ fields, db, config, userId, now }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    const { aid: _aid, ...rest } = fields;
    // An absent field keeps its value, a field sent empty is emptied; but an empty name or
    // picture keeps the current one: the editor sends '' when it has none.
    const outcome = await saveProfile(db, userId, { ...rest, name: fields.name?.trim() || undefined }, now());
    // The replaced picture's file, once nothing shows it; a failure stays queued for the sweep.
    if (outcome === 'saved') await sweepRemovedFiles(db, config).catch(() => 0);
    return outcome === 'saved' ? 1 : outcome === 'foreign_picture' ? -1 : 0;
  },
});

const cjWenti = defineAction({
  controller: 'Gerenziliao',
  action: 'cj_wenti',
  methods: ['GET', 'POST'],
  caller: 'public',
  fields: noFields,
  run: ({ db, now }) => commonProblemsShared(db, now()),
});

export const actions = [panduan, zilCx, ziliao, xgZiliao, cjWenti];
