// Gerenziliao controller, team and player part: team records, creating and editing a team,
// the own team, leaving and dissolving, and player records.
import { z } from 'zod';
import { defineAction, signedInUser } from '../http/action.js';
import { lenientIdField, lenientText, optionalIdField } from '../http/fields.js';
import { profileFor } from '../domain/accounts/profiles.js';
import { sweepRemovedFiles } from '../domain/community/posts.js';
import { captainOf, teamOfPlayer } from '../domain/teams/members.js';
import { createTeam, dissolveTeam, editTeam, leaveTeam } from '../domain/teams/membership.js';
import { memberEntries, myTeam, teamRecord } from '../domain/teams/records.js';

/** A team with its members (`dy`); 0 for an unknown or dissolved team. */
const qdZiliao = defineAction({
  controller: 'Gerenziliao',
  action: 'qd_ziliao',
  methods: ['GET', 'POST'],
  caller: 'user',
  fields: z.object({ id: lenientIdField }),
  async run(ctx) {
    const viewer = signedInUser(ctx.userId);
    if (ctx.fields.id === null) return 0;
    const team = await teamRecord(ctx.db.kysely, ctx.fields.id, ctx.config.timeZone);
    if (!team) return 0;
    return { ...team, dy: await memberEntries(ctx.db.kysely, team.aid, viewer) };
  },
});

/** A team without its members, for the own team's profile and editor; 0 when unknown. */
const qdZl = defineAction({
  controller: 'Gerenziliao',
  action: 'qd_zl',
  methods: ['GET', 'POST'],
  caller: 'user',
  fields: z.object({ aid: lenientIdField }),
  async run(ctx) {
    signedInUser(ctx.userId);
    if (ctx.fields.aid === null) return 0;
    return (await teamRecord(ctx.db.kysely, ctx.fields.aid, ctx.config.timeZone)) ?? 0;
  },
});

/** A team's name and members (`duiy`); `{}` when unknown (the list says the team is gone). */
const qdDy = defineAction({
  controller: 'Gerenziliao',
  action: 'qd_dy',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ aid: lenientIdField, id: optionalIdField }),
  async run(ctx) {
    const viewer = signedInUser(ctx.userId);
    if (ctx.fields.aid === null) return {};
    const team = await teamRecord(ctx.db.kysely, ctx.fields.aid, ctx.config.timeZone);
    if (!team) return {};
    return { qdtitle: team.qdtitle, duiy: await memberEntries(ctx.db.kysely, team.aid, viewer) };
  },
});

/** The new team's id; 0 while in a team or for a field the service does not take. */
const chuangj = defineAction({
  controller: 'Gerenziliao',
  action: 'chuangj',
  methods: ['POST'],
  caller: 'user',
  actorField: 'uid',
  fields: z.object({ uid: optionalIdField, qdpic: lenientText, title: lenientText, khao: lenientText, zhuc: lenientText }),
  run: (ctx) =>
    createTeam(
      ctx.db,
      signedInUser(ctx.userId),
      { qdpic: ctx.fields.qdpic, qdtitle: ctx.fields.title, khao: ctx.fields.khao, zhuc: ctx.fields.zhuc },
      ctx.now(),
    ),
});

/** 1 saved; -1 not the team's captain; 0 a field the service does not take. */
const qdXgzl = defineAction({
  controller: 'Gerenziliao',
  action: 'qd_xgzl',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({
    id: optionalIdField,
    qdid: lenientIdField,
    qdpic: lenientText,
    qdtitle: lenientText,
    khao: lenientText,
    zhuc: lenientText,
  }),
  async run(ctx) {
    const user = signedInUser(ctx.userId);
    if (ctx.fields.qdid === null) return -1;
    const { qdpic, qdtitle, khao, zhuc } = ctx.fields;
    const outcome = await editTeam(ctx.db, user, ctx.fields.qdid, { qdpic, qdtitle, khao, zhuc }, ctx.now());
    // The replaced picture's file, once nothing shows it; a failure stays queued for the sweep.
    if (outcome === 1) await sweepRemovedFiles(ctx.db, ctx.config).catch(() => 0);
    return outcome;
  },
});

/** The own team with the user's header and the members; 0 without a team. */
const qdXinx = defineAction({
  controller: 'Gerenziliao',
  action: 'qd_xinx',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run(ctx) {
    return (await myTeam(ctx.db.kysely, signedInUser(ctx.userId), ctx.config.timeZone)) ?? 0;
  },
});

/** 1 left; 0 without a team or as its captain. */
const tcQiudui = defineAction({
  controller: 'Gerenziliao',
  action: 'tc_qiudui',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  run: (ctx) => leaveTeam(ctx.db, signedInUser(ctx.userId), ctx.now()),
});

/** 1 dissolved; -1 not a captain; -2 an agreed match is still ahead. */
const jsQiudui = defineAction({
  controller: 'Gerenziliao',
  action: 'js_qiudui',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  run: (ctx) => dissolveTeam(ctx.db, signedInUser(ctx.userId), ctx.now()),
});

/** A player's profile as the viewer may see it (contact details for team-mates only); 0 when unknown. */
const qyZiliao = defineAction({
  controller: 'Gerenziliao',
  action: 'qy_ziliao',
  methods: ['GET', 'POST'],
  caller: 'user',
  fields: z.object({ id: lenientIdField }),
  async run(ctx) {
    const viewer = signedInUser(ctx.userId);
    if (ctx.fields.id === null) return 0;
    return (await profileFor(ctx.db, viewer, ctx.fields.id)) ?? 0;
  },
});

/** As `qy_ziliao`, with the player's team as `qiudui` (name and id, so it can be opened) when there is one. */
const qyZiliao1 = defineAction({
  controller: 'Gerenziliao',
  action: 'qy_ziliao1',
  methods: ['GET', 'POST'],
  caller: 'user',
  fields: z.object({ id: lenientIdField }),
  async run(ctx) {
    const viewer = signedInUser(ctx.userId);
    if (ctx.fields.id === null) return 0;
    const profile = await profileFor(ctx.db, viewer, ctx.fields.id);
    if (!profile) return 0;
    const team = await teamOfPlayer(ctx.db.kysely, profile.aid);
    return team === null ? profile : { ...profile, qiudui: team };
  },
});

/** The captain of a team (`id` = the team), with the team's name; 0 when unknown. */
const dzZiliao = defineAction({
  controller: 'Gerenziliao',
  action: 'dz_ziliao',
  methods: ['GET', 'POST'],
  caller: 'user',
  fields: z.object({ id: lenientIdField }),
  async run(ctx) {
    const viewer = signedInUser(ctx.userId);
    if (ctx.fields.id === null) return 0;
    const team = await teamRecord(ctx.db.kysely, ctx.fields.id, ctx.config.timeZone);
    const captain = team ? await captainOf(ctx.db.kysely, team.aid) : null;
    if (!team || captain === null) return 0;
    const profile = await profileFor(ctx.db, viewer, captain);
    return profile ? { ...profile, qdtitle: team.qdtitle } : 0;
  },
});

export const actions = [qdZiliao, qdZl, qdDy, chuangj, qdXgzl, qdXinx, tcQiudui, jsQiudui, qyZiliao, qyZiliao1, dzZiliao];
