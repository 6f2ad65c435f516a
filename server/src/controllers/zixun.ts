// Zixun: the news list and one article for the news tab and the article screen.
import { z } from 'zod';
import { defineAction } from '../http/action.js';
import { noFields } from '../http/fields.js';
import { articleForApp, articleIdOf, newsList } from '../domain/news/articles.js';
import { sharedAnswer } from '../http/shared-answer.js';

/** The news list as the news tab asks for it: shared by every caller for a second. */
const newsListShared = sharedAnswer(newsList);

export const lq_zixun = defineAction({
  controller: 'Zixun',
  action: 'lq_zixun',
  methods: ['GET'],
  caller: 'public',
  fields: noFields,
  run: ({ db, config, now }) => newsListShared(db, now(), config.timeZone),
});

const articleId = z.string().default('').transform(articleIdOf);

export const lq_zixunnr = defineAction({
  controller: 'Zixun',
  action: 'lq_zixunnr',
  methods: ['POST'],
  caller: 'public',
  fields: z.object({ id: articleId }),
  // An unknown article answers null, which the app shows as lost data.
  run: async ({ db, config, fields }) => (fields.id === null ? null : articleForApp(db, fields.id, config.timeZone)),
});

export const actions = [lq_zixun, lq_zixunnr];
