// Hot read queries built once: the query builder's work (building, compiling) is done at the
// first call, later calls only swap in their parameter values. For reads on every request
// (the session lookup, small public lists).
import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { Db, Tx } from './index.js';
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

type ListEntry<A> = { query: CompiledQuery; slots: Array<[number, number | keyof A]> };

/**
 * Like `preparedQuery` for a query with one list of numbers in it (an `in` list, a table of
 * values): compiled once per dialect and list length, so a list of 50 ids costs a look-up,
 * not a build. Works inside transactions too (the compiled text belongs to the dialect).
 */
export function preparedListQuery<A extends Args, R>(
  build: (k: Tx, list: readonly number[], args: { [K in keyof A]: A[K] }) => Compilable<R>,
): (tx: Tx, list: readonly number[], args: A) => Promise<R[]> {
  const compiled = new WeakMap<object, Map<number, ListEntry<A>>>();
  return async (tx, list, args) => {
    const adapter = tx.getExecutor().adapter;
    let byLength = compiled.get(adapter);
    if (!byLength) {
      byLength = new Map();
      compiled.set(adapter, byLength);
    }
    let entry = byLength.get(list.length);
    if (!entry) {
      entry = compileList(tx, build, list.length, args);
      byLength.set(list.length, entry);
    }
    const parameters: unknown[] = [...entry.query.parameters];
    for (const [i, from] of entry.slots) parameters[i] = typeof from === 'number' ? list[from] : args[from];
    const result = await tx.executeQuery<R>({ ...entry.query, parameters } as CompiledQuery<R>);
    return result.rows;
  };
}

function compileList<A extends Args, R>(
  tx: Tx,
  build: (k: Tx, list: readonly number[], args: { [K in keyof A]: A[K] }) => Compilable<R>,
  length: number,
  args: A,
): ListEntry<A> {
  // The stand-ins are texts where numbers go: they only mark the parameters' places.
  const standInList = Array.from({ length }, (_, i) => `${SENTINEL}#${i}`) as unknown as number[];
  const standIns = Object.fromEntries(Object.keys(args).map((k) => [k, `${SENTINEL}${k}`])) as { [K in keyof A]: A[K] };
  const query = build(tx, standInList, standIns).compile();
  const slots: Array<[number, number | keyof A]> = [];
  query.parameters.forEach((p, i) => {
    if (typeof p !== 'string' || !p.startsWith(SENTINEL)) return;
    const name = p.slice(SENTINEL.length);
    slots.push([i, name.startsWith('#') ? Number(name.slice(1)) : (name as keyof A)]);
  });
  if (slots.length !== length + Object.keys(args).length) throw new Error('a prepared argument did not reach the query as a parameter');
  return { query, slots };
}
