// The built service as production runs it, for the benchmarks: `npm run serve`'s command line
// (read from package.json, so its environment and node flags stay the same) on a data folder
// of the bench's, in a process of its own, with the request log as the configuration's defaults
// set it, written to a file as a deployment would; optionally several workers. Also: the demo
// seeded by the built migrate step, sessions made the way the service makes them, the memory of
// the service's processes sampled from /proc, and a line describing it all.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadConfig, sqliteFileOf } from '../../server/src/config.js';
import { openDatabase, writeTransaction, type Db } from '../../server/src/db/index.js';
import { createSession, SESSION_COOKIE } from '../../server/src/http/session.js';
import type { Caller } from './load-process.js';

export const ROOT = path.resolve(import.meta.dirname, '../..');
const BUILT = path.join(ROOT, 'dist/server');

/** The service's settings that a bench sets itself; any of them in the caller's shell is dropped. */
const OWN_SETTINGS = [
  'PORT', 'HOST', 'DATA_DIR', 'DATABASE_URL', 'CORVALLE_DEMO', 'WORKERS', 'LOG_LEVEL', 'REQUEST_LOG', 'MIGRATE_ON_START',
  'CORVALLE_TEST_CLOCK', 'CORVALLE_TEST_CLOCK_OFFSET_MS', 'CORVALLE_ROLE',
];

/** `npm run serve` as package.json has it: the environment it sets, node's flags, the entry. */
export type ServeCommand = { env: Record<string, string>; nodeArgs: string[]; entry: string; text: string };

/** The serve script as package.json has it, read with this environment. */
export function serveCommand(environment: NodeJS.ProcessEnv = process.env): ServeCommand {
  const scripts = (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts;
  return parseServeScript(scripts.serve ?? '', environment);
}

/**
 * Reads `NAME=${NAME:-default} ... node [flags] dist/server/main.js` as the shell would: a
 * `${NAME:-default}` takes the environment's value unless it is unset or empty.
 */
export function parseServeScript(text: string, environment: NodeJS.ProcessEnv): ServeCommand {
  const words = text.trim().split(/\s+/);
  const env: Record<string, string> = {};
  let i = 0;
  for (; i < words.length; i++) {
    const m = /^([A-Z_][A-Z0-9_]*)=(.*)$/.exec(words[i] as string);
    if (!m) break;
    const [, name, value] = m as unknown as [string, string, string];
    const fallback = /^\$\{([A-Z_][A-Z0-9_]*):-(.*)\}$/.exec(value);
    env[name] = fallback ? environment[fallback[1] as string] || (fallback[2] as string) : value;
  }
  if (words[i] !== 'node') throw new Error(`the serve script is not of the form "NAME=… node … entry.js": ${text}`);
  const rest = words.slice(i + 1);
  const entryAt = rest.findIndex((w) => w.endsWith('.js'));
  if (entryAt < 0 || entryAt !== rest.length - 1) throw new Error(`the serve script names no entry last: ${text}`);
  return { env, nodeArgs: rest.slice(0, entryAt), entry: path.join(ROOT, rest[entryAt] as string), text };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A bench's folder: the service's DATA_DIR inside, its log beside it; gone with `remove`. */
export type BenchFolder = { root: string; dataDir: string; sqliteFile: string; logFile: string; remove(): void };

export function benchFolder(prefix: string): BenchFolder {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(root, 'data');
  fs.mkdirSync(dataDir);
  return {
    root,
    dataDir,
    sqliteFile: sqliteFileOf({ dataDir }),
    logFile: path.join(root, 'service.log'),
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/**
 * The environment `npm run serve` gives the service, from this one without the settings a bench
 * sets itself; the log settings stay the configuration's defaults unless a bench overrides them.
 */
export function productionEnv(settings: Pick<ServiceSettings, 'databaseUrl' | 'logLevel' | 'requestLog'> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of OWN_SETTINGS) delete env[name];
  Object.assign(env, serveCommand().env);
  if (settings.databaseUrl) env.DATABASE_URL = settings.databaseUrl;
  if (settings.logLevel) env.LOG_LEVEL = settings.logLevel;
  if (settings.requestLog) env.REQUEST_LOG = settings.requestLog;
  return env;
}

/** The log settings the service reads from `env`, and whether they are the defaults. */
export function logLine(env: NodeJS.ProcessEnv): string {
  const config = loadConfig(env);
  const defaults = loadConfig({});
  const one = (name: string, value: string, fallback: string) => `${name}=${value}${value === fallback ? ' (the default)' : ' (not the default)'}`;
  return `${one('LOG_LEVEL', config.logLevel, defaults.logLevel)}, ${one('REQUEST_LOG', config.requestLog, defaults.requestLog)}`;
}

function serviceEnv(settings: ServiceSettings, dataDir: string, port: number): NodeJS.ProcessEnv {
  return { ...productionEnv(settings), PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, WORKERS: String(settings.workers ?? 1) };
}

function requireBuild(): void {
  if (!fs.existsSync(path.join(BUILT, 'main.js'))) throw new Error('build the service first (npm run build:server)');
}

/** The demo world, seeded by the built migrate step (`npm run migrate` with CORVALLE_DEMO=1). */
export async function seedBuiltDemo(folder: BenchFolder, databaseUrl?: string): Promise<void> {
  requireBuild();
  const env = { ...serviceEnv({ databaseUrl }, folder.dataDir, 0), CORVALLE_DEMO: '1' };
  const child = spawn(process.execPath, [path.join(BUILT, 'migrate.js')], { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`seeding the demo failed (exit ${String(code)})`);
}

export type Database = { sqliteFile: string } | { databaseUrl: string };

async function withDb<T>(database: Database, work: (db: Db) => Promise<T>): Promise<T> {
  const db = await openDatabase('databaseUrl' in database ? { databaseUrl: database.databaseUrl } : { sqliteFile: database.sqliteFile });
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** Every user id of the database, in order. */
export function userIds(database: Database): Promise<number[]> {
  return withDb(database, async (db) => (await db.kysely.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id));
}

/**
 * Sessions for these users, made by the service's own createSession (in one transaction), with
 * each user's stored position; before the service starts, so no request waits on them.
 */
export function signIn(database: Database, ids: readonly number[], now = Date.now()): Promise<Caller[]> {
  return withDb(database, (db) =>
    writeTransaction(db, async (tx) => {
      const callers: Caller[] = [];
      const scoped: Db = { ...db, kysely: tx };
      for (const id of ids) callers.push({ id, cookie: `${SESSION_COOKIE}=${await createSession(scoped, id, now)}` });
      const positions = new Map<number, { lat: number; lng: number }>();
      for (let from = 0; from < ids.length; from += 500) {
        const rows = await tx.selectFrom('user_positions').select(['user_id', 'lat', 'lng']).where('user_id', 'in', ids.slice(from, from + 500)).execute();
        for (const r of rows) positions.set(r.user_id, { lat: r.lat, lng: r.lng });
      }
      return callers.map((c) => ({ ...c, ...positions.get(c.id) }));
    }),
  );
}

// --- memory ---------------------------------------------------------------------------------

function readOr(file: string, fallback: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return fallback;
  }
}

/** The process and all its descendants. */
export function processTree(pid: number): number[] {
  const children = readOr(`/proc/${pid}/task/${pid}/children`, '').split(' ').filter(Boolean).map(Number);
  return [pid, ...children.flatMap(processTree)];
}

/** MB: RSS and PSS (shared pages split between the processes sharing them). */
export type Memory = { rss: number; pss: number };
export type ProcessMemory = Memory & { pid: number; name: string };

function kbField(text: string, field: string): number {
  const kb = new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(text)?.[1];
  return kb ? Number(kb) / 1024 : 0;
}

const PAGE_MB = 4096 / 2 ** 20;

/**
 * Each process of the tree: its RSS (from statm, cheap) and, with `pss`, its PSS (from
 * smaps_rollup, which walks the process's page tables under its memory lock: a few ms each
 * time for a service, so it is read less often).
 */
export function treeMemory(pid: number, pss = true): ProcessMemory[] {
  return processTree(pid).map((p) => ({
    pid: p,
    name: readOr(`/proc/${p}/comm`, '').trim(),
    rss: Number(readOr(`/proc/${p}/statm`, '0 0').split(' ')[1]) * PAGE_MB,
    pss: pss ? kbField(readOr(`/proc/${p}/smaps_rollup`, ''), 'Pss') : 0,
  }));
}

export function summed(list: readonly Memory[]): Memory {
  return list.reduce((a, m) => ({ rss: a.rss + m.rss, pss: a.pss + m.pss }), { rss: 0, pss: 0 });
}

export const higher = (a: Memory, b: Memory): Memory => ({ rss: Math.max(a.rss, b.rss), pss: Math.max(a.pss, b.pss) });

/** Samples the tree's RSS every 100 ms and its PSS every second until stopped; the peak sums of the processes `pick` chose. */
export function watchMemory(pid: number, pick: (p: ProcessMemory) => boolean = () => true): { stop(): Memory } {
  const sample = (pss: boolean) => summed(treeMemory(pid, pss).filter(pick));
  let peak = sample(true);
  let ticks = 0;
  const timer = setInterval(() => (peak = higher(peak, sample(++ticks % 10 === 0))), 100);
  return {
    stop() {
      clearInterval(timer);
      return higher(peak, sample(true));
    },
  };
}

// --- the service ----------------------------------------------------------------------------

export type ServiceSettings = {
  workers?: number;
  databaseUrl?: string | undefined;
  /** Only to compare with production's: the configuration's defaults otherwise. */
  logLevel?: string | undefined;
  requestLog?: string | undefined;
  /** Extra node flags before the serve script's (e.g. a CPU profile). */
  nodeArgs?: string[];
};

export type Service = {
  origin: string;
  pid: number;
  /** What the service runs with, as one line for the bench's report. */
  describe(): string;
  memory(): Memory;
  /** Bytes the service has logged so far. */
  logBytes(): number;
  stop(): Promise<void>;
};

async function waitUntilReady(origin: string, child: ChildProcess, workers: number): Promise<void> {
  const deadline = Date.now() + 120_000;
  let ready = 0;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service stopped (exit ${child.exitCode})`);
    const pid = child.pid as number;
    try {
      const r = await fetch(`${origin}/readyz`);
      // With workers: all of them up (the supervisor and one process each, the prepare step gone).
      if (r.ok && (workers <= 1 || processTree(pid).length === workers + 1)) ready++;
      if (ready >= 3) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('the service did not become ready');
}

/** Starts the built service on the folder's data (already prepared there, or on `databaseUrl`). */
export async function startService(folder: BenchFolder, settings: ServiceSettings = {}): Promise<Service> {
  requireBuild();
  const port = await freePort();
  const env = serviceEnv(settings, folder.dataDir, port);
  const config = loadConfig(env);
  const serve = serveCommand();
  const log = fs.openSync(folder.logFile, 'a');
  const child = spawn(process.execPath, [...(settings.nodeArgs ?? []), ...serve.nodeArgs, serve.entry], { cwd: ROOT, env, stdio: ['ignore', log, 'inherit'] });
  fs.closeSync(log);
  const origin = `http://127.0.0.1:${port}`;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitUntilReady(origin, child, config.workers);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  const pid = child.pid as number;
  return {
    origin,
    pid,
    describe: () =>
      [
        `built service as \`npm run serve\` runs it (${Object.entries(serve.env).map(([k, v]) => `${k}=${v}`).join(' ')} node ${[...(settings.nodeArgs ?? []), ...serve.nodeArgs].join(' ')} ${path.relative(ROOT, serve.entry)})`,
        `WORKERS=${config.workers}`,
        config.databaseUrl ? 'PostgreSQL' : 'SQLite',
        logLine(env),
        'log to a file',
      ].join(', '),
    memory: () => summed(treeMemory(pid)),
    logBytes: () => fs.statSync(folder.logFile).size,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      const forced = setTimeout(() => child.kill('SIGKILL'), 30_000);
      await exited;
      clearTimeout(forced);
    },
  };
}

/** The machine and the load generator's process, for a bench's report. */
export function machineLine(): string {
  const [one] = os.loadavg();
  return `${os.availableParallelism()} CPUs (${os.cpus()[0]?.model.trim() ?? 'unknown'}), node ${process.version}, load average ${one?.toFixed(1)} at start`;
}

export const mb = (n: number) => `${n.toFixed(0)} MB`;
