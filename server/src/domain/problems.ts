// The common problems shown on the help screen, in their display order.
import type { Db } from '../db/index.js';
import { sharedRead } from './shared-reads.js';

export type Problem = { title: string; body: string };

export async function commonProblems(db: Db): Promise<Problem[]> {
  return db.kysely.selectFrom('common_problems').select(['title', 'body']).orderBy('sort').orderBy('id').execute();
}

/** The list as the help screen asks for it: shared by every caller for a second. */
export const commonProblemsShared = sharedRead(commonProblems);
