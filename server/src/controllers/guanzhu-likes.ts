// Guanzhu controller, likes: "dianzan" toggles the session user's like of a post.
import { z } from 'zod';
import { defineAction } from '../http/action.js';
import { idField, optionalIdField } from '../http/fields.js';
import { toggleLike } from '../domain/community/posts.js';

const dianzan = defineAction({
  controller: 'Guanzhu',
  action: 'dianzan',
  methods: ['POST'],
  caller: 'user',
  actorField: 'sid',
  fields: z.object({
    pid: idField,
    // The post's author is read from the post; the field is accepted and ignored.
    tid: optionalIdField,
    sid: optionalIdField,
  }),
  async run({ db, fields, userId, now }) {
    if (userId === null) throw new Error('no session user');
    return toggleLike(db, fields.pid, userId, now());
  },
});

export const actions = [dianzan];
