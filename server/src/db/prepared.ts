// Hot read queries built once: the query builder's work (building, compiling) is done at the
// first call, later calls only swap in their parameter values. For reads on every request
// (the session lookup, small public lists).
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Db } from './index.js';
import type { Database } from './tables.js';

type Args = Record<string, string | number>;

const SENTINEL = '\u0000corvalle-arg:';

/**
 * `build` receives the builder and stand-ins for the arguments; each stand-in must reach the
 * query as one plain parameter (an `=` or a `limit`, not an `in` list).
 */
export function preparedQuery<A extends Args, R>(
  build: (k: Kysely<Database>, args: { [K in keyof A]: A[K] }) => Compilable<R>,
): (db: Db, args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, { query: CompiledQuery<R>; slots: Array<[number, keyof A]> }>();
  return async (db, args) => {
    let entry = compiled.get(db);
    if (!entry) {
      const standIns = Object.fromEntries(Object.keys(args).map((k) => [k, `${SENTINEL}${k}`])) as { [K in keyof A]: A[K] };
      const query = build(db.kysely, standIns).compile();
      const slots: Array<[number, keyof A]> = [];
      query.parameters.forEach((p, i) => {
        if (typeof p === 'string' && p.startsWith(SENTINEL)) slots.push([i, p.slice(SENTINEL.length) as keyof A]);
      });
      if (slots.length !== Object.keys(args).length) throw new Error('a prepared argument did not reach the query as a parameter');
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const parameters = [...entry.query.parameters];
    for (const [i, name] of entry.slots) parameters[i] = args[name];
    const result = await db.kysely.executeQuery<R>({ ...entry.query, parameters });
    return result.rows;
  };
}
