// Nearby look-ups at scale, through HTTP: generated users on a fresh SQLite file per size (a few
// cities with dense centres; a third of the users in teams of 5 to 15, each team where its
// captain is), then the built service on it as `npm run serve` runs it (its own process, the
// request log as production's defaults set it) and the two nearby actions (`fj_qd` teams,
// `fj_qy` players) asked by signed-in viewers in rotation, from a load process of its own.
// Prints p50, p99 and req/s per action and size, the rows per answer, the service's memory,
// and the ratio of the p50s between the sizes. Run by hand:
//   npm run bench:nearby [-- --sizes 100000,1000000 --viewers 2000 --connections 50 --duration 10 --workers 1]
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { openDatabase } from '../../server/src/db/index.js';
import { roundPoint, type Point } from '../../server/src/domain/places/geo.js';
import { failures, runLoad, type Caller, type LoadFigures, type LoadTarget } from './load-process.js';
import { benchFolder, machineLine, mb, signIn, startService, watchMemory, type Memory } from './service-process.js';
import { seededRandom as generator } from '../../server/src/demo/seeded-random.js';
import { gaussian } from './world-text.js';

const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '100000,1000000' },
    viewers: { type: 'string', default: '2000' },
    connections: { type: 'string', default: '50' },
    duration: { type: 'string', default: '10' },
    warmup: { type: 'string', default: '2' },
    workers: { type: 'string', default: process.env.WORKERS || '1' },
  },
});
const sizes = args.sizes.split(',').map(Number);
const viewerCount = Number(args.viewers);
const connections = Number(args.connections);
const duration = Number(args.duration);
const warmup = Number(args.warmup);

/** Cities with a share of the users and the spread of their centres (metres, one sigma). */
const CITIES: ReadonlyArray<{ centre: Point; share: number; sigmaM: number }> = [
  { centre: { lat: 30.2592, lng: 120.1501 }, share: 0.35, sigmaM: 6_000 }, // Hangzhou
  { centre: { lat: 31.2304, lng: 121.4737 }, share: 0.3, sigmaM: 9_000 }, // Shanghai
  { centre: { lat: 32.0603, lng: 118.7969 }, share: 0.2, sigmaM: 7_000 }, // Nanjing
  { centre: { lat: 31.2989, lng: 120.5853 }, share: 0.15, sigmaM: 5_000 }, // Suzhou
];

function place(random: () => number): Point {
  let pick = random();
  const city = CITIES.find((c) => (pick -= c.share) < 0) ?? (CITIES[0] as (typeof CITIES)[number]);
  const north = gaussian(random) * city.sigmaM;
  const east = gaussian(random) * city.sigmaM;
  return roundPoint({
    lat: city.centre.lat + north / 111_195,
    lng: city.centre.lng + east / (111_195 * Math.cos((city.centre.lat * Math.PI) / 180)),
  });
}

/** Bulk load with plain statements in one transaction (the service's migrations made the schema). */
function seed(file: string, users: number): void {
  const random = generator(users);
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = OFF');
  const insertUser = sqlite.prepare("insert into users (id, name, ht, wt, created_at) values (?, ?, '180', '75', 0)");
  const insertPosition = sqlite.prepare('insert into user_positions (user_id, lat, lng, updated_at) values (?, ?, ?, 0)');
  const insertTeam = sqlite.prepare('insert into teams (id, qdtitle, sheng, fu, created_by, created_at) values (?, ?, ?, ?, ?, 0)');
  const insertMember = sqlite.prepare('insert into team_members (team_id, user_id, zhiw, joined_at) values (?, ?, ?, 0)');
  const insertPlace = sqlite.prepare('insert into team_positions (team_id, captain_id, lat, lng) values (?, ?, ?, ?)');
  const positions: Point[] = new Array(users + 1);
  sqlite.transaction(() => {
    for (let id = 1; id <= users; id++) {
      const p = place(random);
      positions[id] = p;
      insertUser.run(id, `球员${id}`);
      insertPosition.run(id, p.lat, p.lng);
    }
    // A third of the users, in random order, make teams of 5 to 15.
    const inTeams = Math.floor(users / 3);
    const order = Array.from({ length: users }, (_, i) => i + 1);
    for (let i = 0; i < inTeams; i++) {
      const j = i + Math.floor(random() * (users - i));
      [order[i], order[j]] = [order[j] as number, order[i] as number];
    }
    let teamId = 0;
    for (let i = 0; i + 5 <= inTeams; ) {
      const size = Math.min(5 + Math.floor(random() * 11), inTeams - i);
      teamId++;
      const captain = order[i] as number;
      insertTeam.run(teamId, `球队${teamId}`, Math.floor(random() * 10), Math.floor(random() * 10), captain);
      for (let m = 0; m < size; m++) insertMember.run(teamId, order[i + m] as number, m === 0 ? 3 : 1);
      const at = positions[captain] as Point;
      insertPlace.run(teamId, captain, at.lat, at.lng);
      i += size;
    }
  })();
  // As a production file: the service never runs ANALYZE, so the planner has no statistics.
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.close();
}

const ACTIONS = [
  { name: 'fj_qd', path: '/api/index.php?m=Home&c=Zixun&a=fj_qd' },
  { name: 'fj_qy', path: '/api/index.php?m=Home&c=Zixun&a=fj_qy' },
] as const;

/** Rows per answer over the first viewers, one request at a time. */
async function rowsPerAnswer(origin: string, path: string, viewers: readonly Caller[]): Promise<number> {
  let rows = 0;
  const sample = viewers.slice(0, 100);
  for (const v of sample) {
    const r = await fetch(origin + path, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: v.cookie }, body: `id=${v.id}` });
    if (!r.ok) throw new Error(`${path} answered ${r.status}: ${await r.text()}`);
    rows += ((await r.json()) as unknown[]).length;
  }
  return rows / sample.length;
}

type Figures = LoadFigures & { rows: number; peak: Memory };
const results = new Map<number, Map<string, Figures>>();
console.log(`load: a load process of its own, ${connections} kept-alive connections, ${viewerCount} signed-in viewers in rotation, ${duration} s per action after ${warmup} s of warm-up`);
console.log(`machine: ${machineLine()}`);
for (const users of sizes) {
  const folder = benchFolder('corvalle-bench-nearby-');
  try {
    (await openDatabase({ sqliteFile: folder.sqliteFile })).close();
    const seedStart = performance.now();
    seed(folder.sqliteFile, users);
    console.log(`\n${users} users seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s (SQLite ${(fs.statSync(folder.sqliteFile).size / 2 ** 20).toFixed(0)} MB)`);
    const random = generator(users * 7 + 1);
    const viewerIds = [...new Set(Array.from({ length: viewerCount }, () => 1 + Math.floor(random() * users)))];
    const viewers = await signIn({ sqliteFile: folder.sqliteFile }, viewerIds);
    const service = await startService(folder, { workers: Number(args.workers) });
    try {
      console.log(`service: ${service.describe()}`);
      const figures = new Map<string, Figures>();
      for (const action of ACTIONS) {
        const rows = await rowsPerAnswer(service.origin, action.path, viewers);
        const target: LoadTarget = { name: action.name, steps: [{ method: 'POST', path: action.path, body: 'id={id}', expect: '[' }], callers: viewers, connections };
        const watch = watchMemory(service.pid);
        const [f] = (await runLoad({ origin: service.origin, warmup, duration, targets: [target] })) as [LoadFigures];
        const peak = watch.stop();
        figures.set(action.name, { ...f, rows, peak });
        const failed = failures(f) ? `, ${failures(f)} failed (${f.timeouts} time-outs)` : '';
        console.log(`${users} users  ${action.name}: p50 ${f.p50} ms, p99 ${f.p99} ms, ${f.perSecond.toFixed(0)} req/s, ${rows.toFixed(1)} rows per answer, RSS peak ${mb(peak.rss)}, load process ${f.generatorCpu.toFixed(2)} CPU${failed}`);
      }
      results.set(users, figures);
    } finally {
      await service.stop();
    }
  } finally {
    folder.remove();
  }
}

if (sizes.length >= 2) {
  const small = results.get(sizes[0] as number);
  const large = results.get(sizes[sizes.length - 1] as number);
  for (const { name } of ACTIONS) {
    const a = small?.get(name);
    const b = large?.get(name);
    if (a && b && a.p50 > 0) console.log(`${name} p50 ratio ${sizes[sizes.length - 1]}/${sizes[0]}: ${(b.p50 / a.p50).toFixed(2)}`);
  }
}
