// Shequ controller: the feed, one user's posts, a post with its likers, comments and replies,
// publishing, and the delete (served in the path form "/home/Shequ/shanc", POST only).
import { z } from 'zod';
import { JsonAnswer, defineAction, signedInUser } from '../http/action.js';
import { idField, optionalIdField, textField } from '../http/fields.js';
import { addComment, addReply, deletePost, publishPost } from '../domain/community/posts.js';
import { commentCount, commentsOf, listPosts, postDetail } from '../domain/community/feed.js';
import { feedPageJson } from '../domain/community/shared-first-page.js';

/** Texts longer than the rules allow are refused with 0 by the domain; this bounds the field. */
const TEXT_FIELD_MAX = 20_000;
const PATH_FIELD_MAX = 300;

const feedFields = z.object({ id: optionalIdField, before: optionalIdField });

const shequNr = defineAction({
  controller: 'Shequ',
  action: 'shequ_nr',
  methods: ['POST', 'GET'],
  caller: 'user',
  actorField: 'id',
  fields: feedFields,
  async run(ctx) {
    const viewer = signedInUser(ctx.userId);
    return new JsonAnswer(await feedPageJson(ctx.db, ctx.config, viewer, { before: ctx.fields.before, limit: ctx.config.feedLimit }, ctx.now()));
  },
});

const myShequ = defineAction({
  controller: 'Shequ',
  action: 'my_shequ',
  methods: ['POST', 'GET'],
  caller: 'user',
  actorField: 'id',
  fields: feedFields,
  async run(ctx) {
    const viewer = signedInUser(ctx.userId);
    return listPosts(ctx.db, ctx.config, viewer, { authorId: viewer, before: ctx.fields.before, limit: ctx.config.feedLimit });
  },
});

const postId = z.object({ id: idField });

const shequXxnr = defineAction({
  controller: 'Shequ',
  action: 'shequ_xxnr',
  methods: ['POST', 'GET'],
  caller: 'user',
  fields: postId,
  async run(ctx) {
    return (await postDetail(ctx.db, ctx.config, signedInUser(ctx.userId), ctx.fields.id)) ?? '';
  },
});

const plJshu = defineAction({
  controller: 'Shequ',
  action: 'pl_jshu',
  methods: ['GET', 'POST'],
  caller: 'user',
  fields: postId,
  run: async ({ db, fields }) => commentCount(db, fields.id),
});

const plNr = defineAction({
  controller: 'Shequ',
  action: 'pl_nr',
  methods: ['GET', 'POST'],
  caller: 'user',
  fields: postId,
  run: async ({ db, config, fields }) => commentsOf(db, config, fields.id),
});

const commentFields = z.object({
  tid: idField,
  sid: optionalIdField,
  plbody: textField(TEXT_FIELD_MAX),
  // The replier's name comes from the account; the field is read and ignored.
  user: textField(TEXT_FIELD_MAX),
});

const pl1 = defineAction({
  controller: 'Shequ',
  action: 'pl_1',
  methods: ['POST'],
  caller: 'user',
  actorField: 'sid',
  fields: commentFields,
  run: async (ctx) => addComment(ctx.db, ctx.fields.tid, signedInUser(ctx.userId), ctx.fields.plbody, ctx.now()),
});

const pl2 = defineAction({
  controller: 'Shequ',
  action: 'pl_2',
  methods: ['POST'],
  caller: 'user',
  actorField: 'sid',
  fields: commentFields,
  run: async (ctx) => addReply(ctx.db, ctx.fields.tid, signedInUser(ctx.userId), ctx.fields.plbody, ctx.now()),
});

const fb = defineAction({
  controller: 'Shequ',
  action: 'fb',
  methods: ['POST'],
  caller: 'user',
  actorField: 'tid',
  fields: z.object({
    tid: optionalIdField,
    neir: textField(TEXT_FIELD_MAX),
    sq_pic: textField(PATH_FIELD_MAX),
    // The author's name comes from the account; the field is read and ignored.
    user: textField(TEXT_FIELD_MAX),
    videos: textField(PATH_FIELD_MAX),
    sl_pic: textField(PATH_FIELD_MAX),
  }),
  run: async (ctx) => publishPost(ctx.db, signedInUser(ctx.userId), ctx.fields, ctx.now()),
});

const shanc = defineAction({
  controller: 'Shequ',
  action: 'shanc',
  // A delete changes state: POST only.
  methods: ['POST'],
  caller: 'user',
  fields: z.object({ aid: idField }),
  run: async (ctx) => deletePost(ctx.db, ctx.config, ctx.fields.aid, signedInUser(ctx.userId), ctx.now()),
});

export const actions = [shequNr, myShequ, shequXxnr, plJshu, plNr, pl1, pl2, fb, shanc];
