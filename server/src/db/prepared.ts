// Hot read queries built once: the query builder's work (building, compiling) is done at the
// first call, later calls only swap in their parameter values. For reads on every request
// (the session lookup, small public lists).
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Db, Tx } from './index.js';
import type { Database } from './tables.js';

type Args = Record<string, string | number>;

const SENTINEL = '\u0000corvalle-arg:';

type Entry<A> = { query: CompiledQuery; slots: Array<[number, number | keyof A]> };
type StandIns<A extends Args> = { [K in keyof A]: A[K] };

/**
 * `build` receives the builder and stand-ins for the arguments; each stand-in must reach the
 * query as one plain parameter (an `=` or a `limit`, not an `in` list).
 */
export function preparedQuery<A extends Args, R>(
  build: (k: Kysely<Database>, args: StandIns<A>) => Compilable<R>,
): (db: Db, args: A) => Promise<R[]> {
  const compiled = new WeakMap<Db, Entry<A>>();
  return async (db, args) => {
    let entry = compiled.get(db);
    if (!entry) {
      entry = compileWithStandIns((_list, standIns) => build(db.kysely, standIns), 0, args);
      compiled.set(db, entry);
    }
    return (await db.kysely.executeQuery<R>(withValues(entry, [], args))).rows;
  };
}

/**
 * Like `preparedQuery` for a query with one list of numbers in it (an `in` list, a table of
 * values): compiled once per dialect and list length, so a list of 50 ids costs a look-up,
 * not a build. Works inside transactions too (the compiled text belongs to the dialect).
 */
export function preparedListQuery<A extends Args, R>(
  build: (k: Tx, list: readonly number[], args: StandIns<A>) => Compilable<R>,
): (tx: Tx, list: readonly number[], args: A) => Promise<R[]> {
  const compiled = new WeakMap<object, Map<number, Entry<A>>>();
  return async (tx, list, args) => {
    const adapter = tx.getExecutor().adapter;
    let byLength = compiled.get(adapter);
    if (!byLength) {
      byLength = new Map();
      compiled.set(adapter, byLength);
    }
    let entry = byLength.get(list.length);
    if (!entry) {
      entry = compileWithStandIns((standInList, standIns) => build(tx, standInList, standIns), list.length, args);
      byLength.set(list.length, entry);
    }
    return (await tx.executeQuery<R>(withValues(entry, list, args))).rows;
  };
}

/** Compiles the query once with marked stand-ins and notes which parameter each one became. */
function compileWithStandIns<A extends Args>(
  build: (list: readonly number[], args: StandIns<A>) => Compilable<unknown>,
  length: number,
  args: A,
): Entry<A> {
  // The stand-ins are texts where numbers go: they only mark the parameters' places.
  const standInList = Array.from({ length }, (_, i) => `${SENTINEL}#${i}`) as unknown as number[];
  const standIns = Object.fromEntries(Object.keys(args).map((k) => [k, `${SENTINEL}${k}`])) as StandIns<A>;
  const query = build(standInList, standIns).compile();
  const slots: Array<[number, number | keyof A]> = [];
  query.parameters.forEach((p, i) => {
    if (typeof p !== 'string' || !p.startsWith(SENTINEL)) return;
    const name = p.slice(SENTINEL.length);
    slots.push([i, name.startsWith('#') ? Number(name.slice(1)) : (name as keyof A)]);
  });
  if (slots.length !== length + Object.keys(args).length) throw new Error('a prepared argument did not reach the query as a parameter');
  return { query, slots };
}

/** The compiled query with this call's values in the stand-ins' places. */
function withValues<A extends Args, R>(entry: Entry<A>, list: readonly number[], args: A): CompiledQuery<R> {
  const parameters: unknown[] = [...entry.query.parameters];
  for (const [i, from] of entry.slots) parameters[i] = typeof from === 'number' ? list[from] : args[from];
  return { ...entry.query, parameters } as CompiledQuery<R>;
}
