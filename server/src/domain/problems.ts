// The common problems shown on the help screen, in their display order.
import type { Db } from '../db/index.js';
import { preparedQuery } from '../db/prepared.js';

export type Problem = { title: string; body: string };

const problemsInOrder = preparedQuery((k) =>
  k.selectFrom('common_problems').select(['title', 'body']).orderBy('sort').orderBy('id'),
);

export function commonProblems(db: Db): Promise<Problem[]> {
  return problemsInOrder(db, {});
}
