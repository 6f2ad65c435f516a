// Which rows name an upload's public path: a stored object stays while any of them does.
import { sql, type Tx } from '../../db/index.js';
import type { Database } from '../../db/tables.js';

export type NamingColumn = readonly [keyof Database, string];

/** Every column that shows a picture or video by its path. */
export const SHOWN_IN: readonly NamingColumn[] = [
  ['users', 'pic'],
  ['users', 'skm'],
  ['teams', 'qdpic'],
  ['articles', 'litpic'],
  ['carousel_slides', 'litpic'],
  ['posts', 'sq_pic'],
  ['posts', 'sl_pic'],
];

/** The paths among `paths` that some row of `columns` names. */
export async function namedPaths(tx: Tx, paths: readonly string[], columns: readonly NamingColumn[]): Promise<Set<string>> {
  const named = new Set<string>();
  if (paths.length === 0) return named;
  for (const [table, column] of columns) {
    const rows = await sql<{ p: string }>`select ${sql.ref(column)} as p from ${sql.table(table)} where ${sql.ref(column)} in (${sql.join(paths)})`.execute(tx);
    for (const row of rows.rows) named.add(row.p);
  }
  return named;
}
