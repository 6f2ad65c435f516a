// Guanzhu controller, follows: following teams and players, and the lists of both.
import { z } from 'zod';
import { defineAction, signedInUser } from '../http/action.js';
import { lenientIdField, optionalIdField } from '../http/fields.js';
import { FOLLOW, followedPlayers, followedTeams, togglePlayerFollow, toggleTeamFollow } from '../domain/teams/follows.js';

const followFields = z.object({ id: optionalIdField, aid: lenientIdField });

/** 2 the team is followed, 1 the follow was removed, 0 unknown team or the user's own. */
const guanzhuQd = defineAction({
  controller: 'Guanzhu',
  action: 'guanzhu_qd',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: followFields,
  run: async (ctx) => (ctx.fields.aid === null ? FOLLOW.refused : toggleTeamFollow(ctx.db, signedInUser(ctx.userId), ctx.fields.aid, ctx.now())),
});

/** 2 the player is followed, 1 the follow was removed, 0 unknown player or oneself. */
const guanzhu = defineAction({
  controller: 'Guanzhu',
  action: 'guanzhu',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: followFields,
  run: async (ctx) => (ctx.fields.aid === null ? FOLLOW.refused : togglePlayerFollow(ctx.db, signedInUser(ctx.userId), ctx.fields.aid, ctx.now())),
});

const qdGz = defineAction({
  controller: 'Guanzhu',
  action: 'qd_gz',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  run: (ctx) => followedTeams(ctx.db.kysely, signedInUser(ctx.userId)),
});

const qyGz = defineAction({
  controller: 'Guanzhu',
  action: 'qy_gz',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  run: (ctx) => followedPlayers(ctx.db.kysely, signedInUser(ctx.userId)),
});

export const actions = [guanzhuQd, guanzhu, qdGz, qyGz];
