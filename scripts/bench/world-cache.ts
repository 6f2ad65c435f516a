// The bench world, seeded once and kept: `.bench-cache/world-<version>.sqlite` (or under
// BENCH_CACHE_DIR) with its facts beside it in a `.json` written last, so a half-built world is
// never taken. The version covers the sizes, the generator's own code and the service's
// migrations: a change to any of them builds a new world. Benches work on a copy, in which
// the hall's challenges are moved to today and sessions are made.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { migrations } from '../../server/src/db/migrations/index.js';
import { localDay } from '../../server/src/domain/shared/time.js';
import { ROOT, type BenchFolder } from './service-process.js';
import { seedWorld, WORLD_SIZES, type WorldFacts } from './world-seed.js';

export type World = { file: string; version: string; bytes: number; facts: WorldFacts };

const GENERATOR_FILES = ['world-seed.ts', 'world-text.ts', '../../server/src/demo/seeded-random.ts'];

export function cacheDir(): string {
  return path.resolve(process.env.BENCH_CACHE_DIR || path.join(ROOT, '.bench-cache'));
}

export function worldVersion(): string {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ sizes: WORLD_SIZES, migrations: Object.keys(migrations) }));
  for (const file of GENERATOR_FILES) hash.update(fs.readFileSync(path.join(import.meta.dirname, file)));
  return hash.digest('hex').slice(0, 12);
}

function paths(version: string) {
  const base = path.join(cacheDir(), `world-${version}`);
  return { file: `${base}.sqlite`, facts: `${base}.json` };
}

function kept(version: string): World | null {
  const p = paths(version);
  if (!fs.existsSync(p.facts) || !fs.existsSync(p.file)) return null;
  return { file: p.file, version, bytes: fs.statSync(p.file).size, facts: JSON.parse(fs.readFileSync(p.facts, 'utf8')) as WorldFacts };
}

/** The kept world of this version, else a new one (also with `fresh`); `seconds` when built now. */
export async function ensureWorld(options: { fresh?: boolean; log?: (line: string) => void } = {}): Promise<{ world: World; seconds: number | null }> {
  const version = worldVersion();
  const log = options.log ?? (() => undefined);
  const found = options.fresh ? null : kept(version);
  if (found) return { world: found, seconds: null };
  fs.mkdirSync(cacheDir(), { recursive: true });
  // Worlds of other versions are of no more use.
  for (const name of fs.readdirSync(cacheDir())) if (/^world-.*\.(sqlite|json)(-wal|-shm)?$/.test(name)) fs.rmSync(path.join(cacheDir(), name), { force: true });
  const p = paths(version);
  const building = `${p.file}.building`;
  for (const f of [building, `${building}-wal`, `${building}-shm`]) fs.rmSync(f, { force: true });
  const started = performance.now();
  log(`seeding world ${version} into ${path.relative(process.cwd(), p.file) || p.file}`);
  const facts = await seedWorld(building, WORLD_SIZES, Date.now(), log);
  fs.renameSync(building, p.file);
  fs.writeFileSync(p.facts, `${JSON.stringify(facts, null, 2)}\n`);
  return { world: { file: p.file, version, bytes: fs.statSync(p.file).size, facts }, seconds: (performance.now() - started) / 1000 };
}

function daysBetween(from: string, to: string): number {
  const at = (day: string) => Date.parse(`${day}T00:00:00Z`);
  return Math.round((at(to) - at(from)) / (24 * 3600 * 1000));
}

/**
 * Copies the world into the folder's data (the service's SQLite file) and moves its challenges
 * by the whole days since it was seeded, so the hall has today's; answers the days moved.
 */
export function copyWorld(world: World, folder: BenchFolder, now = Date.now()): number {
  fs.copyFileSync(world.file, folder.sqliteFile, fs.constants.COPYFILE_FICLONE);
  const days = daysBetween(world.facts.seedDay, localDay(now, world.facts.timeZone));
  if (days === 0) return 0;
  const sqlite = new SQLite(folder.sqliteFile);
  try {
    const ms = days * 24 * 3600 * 1000;
    sqlite.transaction(() => {
      sqlite
        .prepare('update challenges set day = date(day, ?), start_at = start_at + ?, end_at = end_at + ?, created_at = created_at + ?, updated_at = updated_at + ?')
        .run(`+${days} days`, ms, ms, ms, ms);
      // In two steps: one team's moved day may still be another row's until that row moves.
      sqlite.prepare("update team_days set day = '~' || date(day, ?)").run(`+${days} days`);
      sqlite.prepare('update team_days set day = substr(day, 2)').run();
    })();
  } finally {
    sqlite.close();
  }
  return days;
}

/** One line: the world's size and what it holds. */
export function describeWorld(world: World): string {
  const c = world.facts.counts;
  const n = (k: string) => (c[k] ?? 0).toLocaleString('en-US');
  return (
    `world ${world.version}: SQLite ${(world.bytes / 2 ** 30).toFixed(2)} GiB, ${n('users')} users, ${n('teams')} teams (${n('team_members')} members), ` +
    `${n('user_positions')} + ${n('team_positions')} positions, ${n('challenges')} challenges, ${n('messages')} messages, ` +
    `${n('posts')} posts, ${n('post_likes')} likes, ${n('post_comments')} comments and replies, ${n('articles')} articles`
  );
}
