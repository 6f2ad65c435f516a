// The service with several serving processes on one SQLite file, started as it is in
// production (a supervisor and its workers), spoken to over real HTTP: requests spread over
// the workers, the races of joining a team and of likes keep their rules, a worker that ends is
// replaced, and a stop ends every process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteFileOf } from '../config.js';
import { openDatabase, type Db } from '../db/index.js';
import { addMember, insertPost, insertTeam, insertUser } from '../testing/fixtures.js';
import { form } from '../testing/harness.js';
import { createSession, SESSION_COOKIE } from '../http/session.js';
import { MSG } from '../domain/messages/codes.js';
import { sendMessage } from '../domain/messages/sending.js';
import { TEAM_MAX_MEMBERS } from '../domain/teams/members.js';
import { openStream } from '../testing/live-stream.js';

/**
 * Three levels up from this folder, and the child's working directory, so that the relative path
 * `server/src/main.ts` resolves.
 */
const ROOT = path.resolve(import.meta.dirname, '../../..');
const WORKERS = 3;

/**
 * Just the fields the tests read; all are optional because every stdout line that parses as JSON
 * is stored as one.
 */
type LogLine = { pid?: number; msg?: string; req?: { url?: string } };

describe('several workers on one SQLite file', () => {
  let dir: string;
  let supervisor: ChildProcess;
  let origin = '';
  const lines: LogLine[] = [];
  let db: Db;

  // Pids whose server has logged that it listens, each once, in order of appearance. Ended workers
  // stay in the list, so it never shrinks: after one replacement it holds four pids, not three.
  const startedWorkers = () => [...new Set(lines.filter((l) => l.msg?.startsWith('Corvalle at')).map((l) => l.pid as number))];
  const answeredBy = (action: string) => new Set(lines.filter((l) => l.req?.url?.includes(`a=${action}`)).map((l) => l.pid));

  // Polls every 50 ms and fails after `ms`. Anything but `undefined` counts as found, even `false`
  // or 0, which is why the probes answer `true : undefined`.
  async function until<T>(what: string, probe: () => T | undefined, ms = 20_000): Promise<T> {
    for (const end = Date.now() + ms; Date.now() < end; ) {
      const found = probe();
      if (found !== undefined) return found;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`timed out waiting for ${what}`);
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-workers-'));
    // `LOG_LEVEL` must let info lines through: the workers' pids and the port are read from them.
    // Port 0 lets the system choose, and cluster workers that listen on 0 all share the one port
    // chosen.
    supervisor = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', WORKERS: String(WORKERS), CORVALLE_DEMO: '0', LIVE_POLL_SECONDS: '3600', DATABASE_URL: '', LOG_LEVEL: 'info', PASSWORD_SCRYPT_N: '1024' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A chunk may end in the middle of a line, so the unfinished tail is kept for the next one:
    // `{"pid":1}\n{"pi` stores one line and leaves `{"pi` in `rest`.
    let rest = '';
    supervisor.stdout?.on('data', (chunk: Buffer) => {
      const text = rest + chunk.toString('utf8');
      const parts = text.split('\n');
      rest = parts.pop() ?? '';
      for (const part of parts) {
        try {
          lines.push(JSON.parse(part) as LogLine);
        } catch {
          // not a log line
        }
      }
    });
    await until('the workers', () => (startedWorkers().length === WORKERS ? true : undefined));
    const port = await until('the port', () => {
      const line = lines.find((l) => l.msg?.startsWith('Corvalle at'));
      return line ? /:(\d+) /.exec(line.msg ?? '')?.[1] : undefined;
    });
    origin = `http://127.0.0.1:${port}`;
    // No migration is needed here: the supervisor forks workers only after its preparation process
    // has exited with 0.
    db = await openDatabase({ sqliteFile: sqliteFileOf({ dataDir: dir }), migrate: false });
  }, 60_000);

  afterAll(async () => {
    // `db` is still unset when `beforeAll` failed before opening it.
    await db?.close();
    // Reached when a test failed before the last one stopped the service. The supervisor goes
    // first, or it would replace the workers as they are killed; SIGKILL leaves it no chance to
    // stop them, so each is killed by pid.
    if (supervisor.exitCode === null) {
      supervisor.kill('SIGKILL');
      for (const pid of startedWorkers()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `fetch` may reuse an open connection, and a connection stays with its worker, so calls made
  // one after another can all reach the same one.
  const call = async (action: string, controller: string, fields: Record<string, string | number>, cookie: string) => {
    const res = await fetch(`${origin}/api/index.php?m=Home&c=${controller}&a=${action}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
      body: form(fields),
    });
    return res.text();
  };
  /** A POST on a connection of its own (no keep-alive), so the operating system picks the worker. */
  const postOnNewConnection = (action: string, controller: string, fields: Record<string, string | number>, cookie: string) =>
    new Promise<string>((resolve, reject) => {
      const body = form(fields);
      const req = http.request(
        `${origin}/api/index.php?m=Home&c=${controller}&a=${action}`,
        { method: 'POST', agent: false, headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie } },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString('utf8')));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  // The session is written through the test's own connection to the shared file, not by logging in
  // over HTTP.
  const cookieOf = async (userId: number) => `${SESSION_COOKIE}=${await createSession(db, userId)}`;

  it('lets one of many join requests into a team of 14 and counts racing likes, answered by several workers', async () => {
    const team = await insertTeam(db.kysely, { qdtitle: '十四人队' });
    const captain = await insertUser(db.kysely, { name: '队长' });
    await addMember(db.kysely, team, captain, 3);
    // Leaves exactly one place: with a maximum of 14, `i` runs from 1 to 12, and twelve members
    // plus the captain make 13.
    for (let i = 1; i < TEAM_MAX_MEMBERS - 1; i++) await addMember(db.kysely, team, await insertUser(db.kysely), 1);
    const applicants = await Promise.all(Array.from({ length: 8 }, () => insertUser(db.kysely)));
    const requests: number[] = [];
    // Sent one after another so that `requests[i]` belongs to `applicants[i]`, the pairing used
    // below.
    for (const a of applicants) requests.push(await sendMessage(db.kysely, { recipient_id: captain, sender_id: a, qdid: team, zt: MSG.joinRequest }, Date.now()));
    const captainCookie = await cookieOf(captain);
    // All eight acceptances are sent at once, to race for the last place.
    const answers = await Promise.all(applicants.map((a, i) => call('js_sq', 'Xinxi', { id: captain, sid: requests[i] ?? 0, aid: a }, captainCookie)));
    expect(answers.filter((a) => a === '1')).toHaveLength(1);
    expect(answers.filter((a) => a !== '1').every((a) => a === '-2')).toBe(true);
    // The answers alone would not show an overfull team, so the stored rows are counted too.
    const members = await db.kysely.selectFrom('team_members').select('user_id').where('team_id', '=', team).execute();
    expect(members).toHaveLength(TEAM_MAX_MEMBERS);

    const post = await insertPost(db.kysely, captain);
    const fans = await Promise.all(Array.from({ length: 30 }, async () => {
      const id = await insertUser(db.kysely);
      return { id, cookie: await cookieOf(id) };
    }));
    const likes = await Promise.all(fans.map((f) => call('dianzan', 'Guanzhu', { pid: post, sid: f.id }, f.cookie)));
    expect(likes).toEqual(fans.map(() => '2'));
    const rows = await db.kysely.selectFrom('post_likes').select('user_id').where('post_id', '=', post).execute();
    // 30 distinct users shows that no like was lost; 30 rows shows that none was stored twice.
    expect(new Set(rows.map((r) => r.user_id)).size).toBe(30);
    expect(rows).toHaveLength(30);
    // Log lines come through a pipe and may arrive after the HTTP answers.
    await until('the request lines', () => (answeredBy('dianzan').size > 0 ? true : undefined));
    // Had one process answered everything, the races above would not have been between workers.
    expect(new Set([...answeredBy('js_sq'), ...answeredBy('dianzan')]).size).toBeGreaterThan(1);
  });

  it('brings messages made on every worker to a stream open on one of them, through the supervisor', async () => {
    const player = await insertUser(db.kysely, { name: '听众' });
    const stream = await openStream(origin, await cookieOf(player));
    try {
      // Waits for the first event, so that the stream is being served before any invitation is
      // made.
      await stream.next((e) => e.event === 'unread', 10_000);
      // Each on a connection of its own, so the workers take them in turn; the workers look
      // for events by themselves only once an hour here, so only the supervisor's word helps.
      const inviters: number[] = [];
      for (let i = 0; i < WORKERS; i++) {
        const captain = await insertUser(db.kysely, { name: `邀请者${i}` });
        await addMember(db.kysely, await insertTeam(db.kysely, { qdtitle: `邀请队${i}` }), captain, 3);
        expect(await postOnNewConnection('yaoqing', 'Xinxi', { id: captain, aid: player }, await cookieOf(captain))).toBe('1');
        inviters.push(captain);
      }
      for (let i = 0; i < WORKERS; i++) await stream.next((e) => e.event === 'message', 10_000);
      // The stream lives on one worker, so two pids here mean that at least one invitation was
      // made on another and had to be relayed.
      await until('the request lines', () => (answeredBy('yaoqing').size > 1 ? true : undefined));
    } finally {
      stream.close();
    }
  });

  it('replaces a worker that ends, and stops every process on SIGTERM', async () => {
    const [victim] = startedWorkers();
    process.kill(victim as number, 'SIGKILL');
    // The ended pid still counts, so more than `WORKERS` means the replacement listens. If the
    // victim lived under 10 s, the supervisor first pauses 2 s (1 s doubled), well within the 20 s
    // allowed.
    await until('a new worker', () => (startedWorkers().length > WORKERS ? true : undefined));
    const user = await insertUser(db.kysely);
    const cookie = await cookieOf(user);
    for (let i = 0; i < 2 * WORKERS; i++) expect(await call('xinxi_ts', 'Xinxi', { id: user }, cookie)).toBe('[]');

    // Listens before the signal is sent, so the exit cannot be missed. The supervisor exits with 0
    // once its last worker has ended; death by a signal would give `null`.
    const exited = new Promise<number | null>((resolve) => supervisor.once('exit', (code) => resolve(code)));
    supervisor.kill('SIGTERM');
    expect(await exited).toBe(0);
    // Signal 0 delivers nothing and throws when the process is gone. The list covers the killed
    // worker and its replacement as well.
    const alive = startedWorkers().filter((pid) => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    });
    expect(alive).toEqual([]);
  });
});
