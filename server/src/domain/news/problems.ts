// The common problems shown on the help screen, in their display order.
import type { Db } from '../../db/index.js';

export type Problem = { title: string; body: string };

export async function commonProblems(db: Db): Promise<Problem[]> {
  return db.kysely.selectFrom('common_problems').select(['title', 'body']).orderBy('sort').orderBy('id').execute();
}
