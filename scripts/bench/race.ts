// Many captains accept one open challenge at the same moment: N = 2, 10 and 100 eligible
// teams, 100 rounds each. Every round must end with exactly one 1 and N-1 times -5, one code 9
// (to each decider of the issuing team, naming the winner) and no day held by a loser; a wrong
// round fails the run. Prints p50 and p99 of the round time. On PostgreSQL `--instances 2`
// runs two services on the one database and alternates the captains between them. Run by hand:
//   npm run bench:race [-- --db sqlite|postgres --instances 1|2 --rounds 100 --sizes 2,10,100]
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../../server/src/config.js';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import { buildServer } from '../../server/src/server.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import { claimDay } from '../../server/src/domain/challenges/days.js';
import { MSG } from '../../server/src/domain/messages/codes.js';
import { instantOf, localDay } from '../../server/src/domain/shared/time.js';
import { freshBenchDb } from './bench-db.js';

/**
 * Seeds one issuing team and as many rival teams as the largest size asks for, then starts one
 * HTTP server per database handle inside this process. Each round puts a fresh open challenge
 * straight into the database, sends the rivals' accept requests together and reads messages and
 * held days back to judge the outcome. The teams are shared by all rounds, so rounds stay
 * independent only because each has its own day. A wrong round is reported and remembered while
 * the run goes on, and the exit code is settled after the clean-up.
 */
const { values: args } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    instances: { type: 'string', default: '1' },
    rounds: { type: 'string', default: '100' },
    sizes: { type: 'string', default: '2,10,100' },
  },
});
const kind = args.db === 'postgres' ? 'postgres' : 'sqlite';
/**
 * SQLite is held to one instance whatever the option says; for PostgreSQL, values below 1 are
 * raised to 1.
 */
const instances = kind === 'postgres' ? Math.max(1, Number(args.instances)) : 1;
const ROUNDS = Number(args.rounds);
const SIZES = args.sizes.split(',').map(Number);
const DAY_MS = 24 * 3600_000;

type Captain = { teamId: number; userId: number; cookie: string };

/**
 * Inserts five members per team: the first gets zhiw 3 and is the captain who signs in, the second
 * gets 2, the rest 1. The check on code 9 below expects two messages, so changing these roles can
 * change that count.
 */
async function team(db: Db, name: string, now: number): Promise<Captain> {
  const t = await db.kysely.insertInto('teams').values({ qdtitle: name, created_at: now }).returning('id').executeTakeFirstOrThrow();
  let captain = 0;
  for (let i = 0; i < 5; i++) {
    const u = await db.kysely.insertInto('users').values({ name: `${name}-${i}`, created_at: now }).returning('id').executeTakeFirstOrThrow();
    await db.kysely.insertInto('team_members').values({ team_id: t.id, user_id: u.id, zhiw: i === 0 ? 3 : i === 1 ? 2 : 1, joined_at: now }).execute();
    if (i === 0) captain = u.id;
  }
  return { teamId: t.id, userId: captain, cookie: `${SESSION_COOKIE}=${await createSession(db, captain)}` };
}

/**
 * Takes the element at floor(p% of the length), capped at the last one: with 100 times, p50 reads
 * index 50 and p99 index 99, the slowest round. An empty list gives 0.
 */
const percentile = (sorted: readonly number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;

async function main(): Promise<void> {
  const bench = await freshBenchDb(kind);
  const config: Config = { ...loadConfig({ DATA_DIR: bench.dir, LOG_LEVEL: 'silent' }), appDir: undefined };
  const zone = config.timeZone;
  const now = Date.now();
  const issuer = await team(bench.db, '主队', now);
  const captains: Captain[] = [];
  // The teams are made once for the largest size; a smaller size uses the first n of them.
  for (let i = 0; i < Math.max(...SIZES); i++) captains.push(await team(bench.db, `客队${i}`, now));

  const dbs: Db[] = [bench.db];
  for (let i = 1; i < instances; i++) dbs.push(await openDatabase({ databaseUrl: bench.url }));
  const apps: FastifyInstance[] = [];
  const origins: string[] = [];
  for (const db of dbs) {
    const app = await buildServer(db, config, { logger: false });
    // Port 0 lets the system pick a free port, so several instances can listen side by side; the
    // real port is read back below.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    apps.push(app);
    origins.push(`http://127.0.0.1:${address.port}`);
  }
  console.log(`${kind}, ${instances} instance(s), ${ROUNDS} rounds per size`);

  let offset = 0;
  let failed = false;
  for (const n of SIZES) {
    const times: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // The offset carries on across sizes and is never reset, because a past winner still holds
      // its day. The first round plays two days ahead; with three sizes of 100 rounds the last is
      // 301 days ahead.
      const day = localDay(now + (++offset + 1) * DAY_MS, zone);
      const start = instantOf(day, 19, 0, zone);
      const challenge = await bench.db.kysely
        .insertInto('challenges')
        .values({ fb_qdid: issuer.teamId, issued_by: issuer.userId, state: 'open', day, start_at: start, end_at: start + 2 * 3600_000, dizhi: '体育馆', created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The challenge was inserted directly, so the issuer's day is claimed here by hand; the
      // expected holders below include the issuer.
      await claimDay(bench.db.kysely, issuer.teamId, day, challenge.id);

      // The clock stops when the last answer has arrived, so a round's time is that of its slowest
      // captain.
      const t0 = performance.now();
      const answers = await Promise.all(
        captains.slice(0, n).map(async (c, i) => {
          // With two instances, even-numbered captains go to the first server and odd ones to the
          // second.
          const res = await fetch(`${origins[i % origins.length]}/api/index.php?m=Home&c=Yuezhan&a=yingz`, {
            method: 'POST',
            headers: { cookie: c.cookie, 'content-type': 'application/x-www-form-urlencoded' },
            body: `id=${c.userId}&aid=${challenge.id}`,
          });
          // A body that is not a number becomes NaN, which counts as neither 1 nor -5 and so fails
          // the round.
          return Number(await res.text());
        }),
      );
      times.push(performance.now() - t0);

      const winners = answers.filter((a) => a === 1).length;
      const refused = answers.filter((a) => a === -5).length;
      // Promise.all keeps the order of the captains, so an answer's index is its captain's index.
      // With no winner indexOf gives -1, the look-up is undefined and the round fails.
      const winner = captains[answers.indexOf(1)];
      const nines = await bench.db.kysely.selectFrom('messages').select(['qdid']).where('yzid', '=', challenge.id).where('zt', '=', MSG.challengeTaken).execute();
      const held = await bench.db.kysely.selectFrom('team_days').select('team_id').where('day', '=', day).execute();
      // Sorted as numbers on both sides, since the comparison is of JSON text and depends on
      // order.
      const heldBy = held.map((h) => h.team_id).sort((a, b) => a - b);
      const expectedHeld = winner ? [issuer.teamId, winner.teamId].sort((a, b) => a - b) : [];
      const ok =
        winners === 1 &&
        refused === n - 1 &&
        nines.length === 2 &&
        nines.every((m) => m.qdid === winner?.teamId) &&
        JSON.stringify(heldBy) === JSON.stringify(expectedHeld);
      if (!ok) {
        failed = true;
        console.error(`N=${n} round ${round} is wrong: answers ${JSON.stringify(answers)}, code 9 ×${nines.length}, days held by ${JSON.stringify(heldBy)}`);
      }
    }
    const sorted = [...times].sort((a, b) => a - b);
    console.log(`N=${String(n).padStart(3)}: round p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms`);
  }
  for (const app of apps) await app.close();
  // The first handle is bench.db itself, so only the extra ones opened above are closed here.
  for (const db of dbs.slice(1)) await db.close();
  await bench.drop();
  if (failed) {
    console.error('some rounds were wrong');
    process.exit(1);
  }
  console.log('every round: one 1, N-1 times -5, one code 9, the losers’ days free');
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
