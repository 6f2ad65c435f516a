// Nearby look-ups at scale: generated users on a fresh SQLite file per size (a few cities with
// dense centres; a third of the users in teams of 5 to 15, each team where its captain is), then
// the two nearby answers as the actions compute them (`fj_qd`, `fj_qy`) for random viewers,
// after a warm-up. Prints median and p99 per query and size, and the ratio between the sizes.
// Run by hand:
//   npm run bench:nearby [-- --sizes 100000,1000000 --viewers 2000]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import SQLite from 'better-sqlite3';
import { openDatabase, type Db } from '../../server/src/db/index.js';
import { roundPoint, type Point } from '../../server/src/domain/places/geo.js';
import { nearbyPlayers, nearbyTeams } from '../../server/src/domain/places/nearby.js';

const { values: args } = parseArgs({
  options: {
    sizes: { type: 'string', default: '100000,1000000' },
    viewers: { type: 'string', default: '2000' },
    warmup: { type: 'string', default: '200' },
  },
});
const sizes = args.sizes.split(',').map(Number);
const viewerCount = Number(args.viewers);
const warmupCount = Number(args.warmup);

/** Cities with a share of the users and the spread of their centres (metres, one sigma). */
const CITIES: ReadonlyArray<{ centre: Point; share: number; sigmaM: number }> = [
  { centre: { lat: 30.2592, lng: 120.1501 }, share: 0.35, sigmaM: 6_000 }, // Hangzhou
  { centre: { lat: 31.2304, lng: 121.4737 }, share: 0.3, sigmaM: 9_000 }, // Shanghai
  { centre: { lat: 32.0603, lng: 118.7969 }, share: 0.2, sigmaM: 7_000 }, // Nanjing
  { centre: { lat: 31.2989, lng: 120.5853 }, share: 0.15, sigmaM: 5_000 }, // Suzhou
];

function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function gaussian(random: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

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
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.exec('analyze');
  sqlite.close();
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

type Figures = { median: number; p99: number; answered: number };

async function measure(db: Db, users: number, run: (viewer: number) => Promise<unknown[]>): Promise<Figures> {
  const random = generator(users * 7 + 1);
  const viewer = () => 1 + Math.floor(random() * users);
  for (let i = 0; i < warmupCount; i++) await run(viewer());
  const times: number[] = [];
  let answered = 0;
  for (let i = 0; i < viewerCount; i++) {
    const id = viewer();
    const start = performance.now();
    const rows = await run(id);
    times.push(performance.now() - start);
    answered += rows.length;
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p99: percentile(times, 99), answered: answered / viewerCount };
}

const results = new Map<number, { teams: Figures; players: Figures }>();
for (const users of sizes) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-bench-nearby-'));
  const file = path.join(dir, 'bench.sqlite');
  try {
    (await openDatabase({ sqliteFile: file })).close();
    const seedStart = performance.now();
    seed(file, users);
    console.log(`${users} users seeded in ${((performance.now() - seedStart) / 1000).toFixed(1)} s`);
    const db = await openDatabase({ sqliteFile: file });
    const day = '2099-01-01';
    const teams = await measure(db, users, (v) => nearbyTeams(db, v, day));
    const players = await measure(db, users, (v) => nearbyPlayers(db, v));
    await db.close();
    results.set(users, { teams, players });
    for (const [name, f] of [['fj_qd', teams], ['fj_qy', players]] as const) {
      console.log(`${users} users  ${name}: median ${f.median.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms, ${f.answered.toFixed(1)} rows per answer`);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (sizes.length >= 2) {
  const small = results.get(sizes[0] as number);
  const large = results.get(sizes[sizes.length - 1] as number);
  if (small && large) {
    for (const key of ['teams', 'players'] as const) {
      const ratio = large[key].median / small[key].median;
      console.log(`${key === 'teams' ? 'fj_qd' : 'fj_qy'} median ratio ${sizes[sizes.length - 1]}/${sizes[0]}: ${ratio.toFixed(2)}`);
    }
  }
}
