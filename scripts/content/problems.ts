// The content tool's common-problem commands: a question, its answer as plain text, and the
// place in the list (smaller first).
import fs from 'node:fs/promises';
import type { Db } from '../../server/src/db/index.js';
import { ContentError } from '../../server/src/domain/news/articles.js';
import type { ContentContext } from './context.js';
import { wholeNumber } from './articles.js';

/**
 * Longest texts accepted, by string length. The question is measured after trimming, the answer
 * before it.
 */
export const PROBLEM_LIMITS = { title: 200, body: 5000 } as const;

/**
 * Options as typed on the command line. An absent field means "not given", which an edit leaves
 * alone, whereas an empty body is a value and clears the answer.
 */
export type ProblemOptions = {
  title?: string;
  /** The answer as text. */
  body?: string;
  /** A text file holding the answer. */
  bodyFile?: string;
  order?: string;
};

/**
 * The keys are column names, so an edit can hand the object straight to the update; a key that is
 * absent leaves its column untouched.
 */
type ProblemFields = { title?: string; body?: string; sort?: number };

/**
 * Checks and converts the options for both adding and editing. Only options that were given get a
 * key in the result, which is how editProblem can tell that there is nothing to change.
 */
async function fieldsOf(o: ProblemOptions): Promise<ProblemFields> {
  if (o.body !== undefined && o.bodyFile !== undefined) throw new ContentError('give --body or --body-file, not both');
  const fields: ProblemFields = {};
  if (o.title !== undefined) {
    const title = o.title.trim();
    if (title === '') throw new ContentError('the question must not be empty');
    if (title.length > PROBLEM_LIMITS.title) throw new ContentError(`the question is longer than ${PROBLEM_LIMITS.title} characters`);
    fields.title = title;
  }
  let body = o.body;
  if (o.bodyFile !== undefined) {
    try {
      body = await fs.readFile(o.bodyFile, 'utf8');
    } catch {
      throw new ContentError(`cannot read the answer file ${o.bodyFile}`);
    }
  }
  if (body !== undefined) {
    if (body.length > PROBLEM_LIMITS.body) throw new ContentError(`the answer is longer than ${PROBLEM_LIMITS.body} characters`);
    fields.body = body.trim();
  }
  if (o.order !== undefined) fields.sort = wholeNumber(o.order, 'order');
  return fields;
}

/**
 * The place after the last one: with a highest sort of 4 it gives 5. On an empty table the maximum
 * is null, so the first question gets 1.
 */
async function nextSort(db: Db): Promise<number> {
  const row = await db.kysely
    .selectFrom('common_problems')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .executeTakeFirst();
  return Number(row?.sort ?? 0) + 1;
}

export async function addProblem(ctx: ContentContext, o: ProblemOptions): Promise<string> {
  if (o.title === undefined) throw new ContentError('a problem needs --title (the question)');
  const fields = await fieldsOf(o);
  // The title is certain to be set here, because a missing one was refused above and fieldsOf
  // rejects an empty one. An order of 0 is kept, since ?? falls back only when no order was given.
  const row = await ctx.db.kysely
    .insertInto('common_problems')
    .values({ title: fields.title as string, body: fields.body ?? '', sort: fields.sort ?? (await nextSort(ctx.db)) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return `added problem ${row.id}`;
}

export async function editProblem(ctx: ContentContext, idText: string, o: ProblemOptions): Promise<string> {
  const id = wholeNumber(idText, 'the problem id');
  const fields = await fieldsOf(o);
  if (Object.keys(fields).length === 0) throw new ContentError('nothing to change: give at least one option');
  const result = await ctx.db.kysely.updateTable('common_problems').set(fields).where('id', '=', id).executeTakeFirst();
  // An update that matches no row is not an error to the database, so the count is what reveals an
  // unknown id. Kysely reports it as a bigint, hence Number().
  if (Number(result.numUpdatedRows) === 0) throw new ContentError(`there is no problem ${id}`);
  return `changed problem ${id}`;
}

export async function removeProblem(ctx: ContentContext, idText: string): Promise<string> {
  const id = wholeNumber(idText, 'the problem id');
  const result = await ctx.db.kysely.deleteFrom('common_problems').where('id', '=', id).executeTakeFirst();
  if (Number(result.numDeletedRows) === 0) throw new ContentError(`there is no problem ${id}`);
  return `removed problem ${id}`;
}

/**
 * Sorted by place, then by id, so that questions sharing a place come out in a steady order.
 */
export async function listProblemLines(ctx: ContentContext): Promise<string[]> {
  const rows = await ctx.db.kysely
    .selectFrom('common_problems')
    .select(['id', 'title', 'sort'])
    .orderBy('sort')
    .orderBy('id')
    .execute();
  if (rows.length === 0) return ['no common problems'];
  return rows.map((r) => `#${r.id}  order ${r.sort}  ${r.title}`);
}
