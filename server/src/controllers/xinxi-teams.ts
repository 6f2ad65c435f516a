// Xinxi controller, membership part: requests to join, invitations, and the captain's
// actions on a member (remove, vice-captain, hand-over). Each tells the other side by a message.
import { z } from 'zod';
import { defineAction, signedInUser } from '../http/action.js';
import { lenientIdField, optionalIdField } from '../http/fields.js';
import { appointVice, handOver, invitePlayer, removeMember, requestToJoin } from '../domain/teams/membership.js';

const withTarget = z.object({ id: optionalIdField, aid: lenientIdField });

/** 1 request sent to the captain; -1 the team is full; -3 in a team already, or an unknown team. */
const rudui = defineAction({
  controller: 'Xinxi',
  action: 'rudui',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: withTarget,
  run: async (ctx) => (ctx.fields.aid === null ? -3 : requestToJoin(ctx.db, signedInUser(ctx.userId), ctx.fields.aid, ctx.now())),
});

/** 1 invitation sent; -1 the team is full; -2 not a captain or vice-captain; -3 the player cannot be invited. */
const yaoqing = defineAction({
  controller: 'Xinxi',
  action: 'yaoqing',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: withTarget,
  async run(ctx) {
    const user = signedInUser(ctx.userId);
    return ctx.fields.aid === null ? -3 : invitePlayer(ctx.db, user, ctx.fields.aid, ctx.now());
  },
});

/** 1 removed; -1 not the captain; -2 not a member of the team, or oneself. */
const caiyuan = defineAction({
  controller: 'Xinxi',
  action: 'caiyuan',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, grid: lenientIdField }),
  async run(ctx) {
    const user = signedInUser(ctx.userId);
    return ctx.fields.grid === null ? -2 : removeMember(ctx.db, user, ctx.fields.grid, ctx.now());
  },
});

/** 1 made vice-captain; -2 otherwise. */
const szFd = defineAction({
  controller: 'Xinxi',
  action: 'sz_fd',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: withTarget,
  async run(ctx) {
    const user = signedInUser(ctx.userId);
    return ctx.fields.aid === null ? -2 : appointVice(ctx.db, user, ctx.fields.aid, ctx.now());
  },
});

/** 1 handed over; -1 otherwise. */
const zrQd = defineAction({
  controller: 'Xinxi',
  action: 'zr_qd',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: withTarget,
  async run(ctx) {
    const user = signedInUser(ctx.userId);
    return ctx.fields.aid === null ? -1 : handOver(ctx.db, user, ctx.fields.aid, ctx.now());
  },
});

export const actions = [rudui, yaoqing, caiyuan, szFd, zrQd];
