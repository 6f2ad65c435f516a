// The load generator's process (started by load-process.ts): reads a job as JSON on standard
// input, runs its targets at the same time, first the warm-up, then the measured run, and
// prints the figures as one line of JSON. Nothing else of the benchmark runs here.
//
// Each target's connections are opened first, while the service is idle, and kept alive
// through the warm-up and the measured run: a service process busy with other connections can
// leave a new one unaccepted for seconds (it was seen: autocannon, which connects anew at the
// start of each run, timed out a third of its connections on one busy process), and a run
// would measure that wait instead of the answers. A target as fast as answers come is a closed
// loop per connection (the next request when the answer is in, as autocannon sends them); a
// steady stream (`rate`) is an open loop, as phones upload: one request every 1/rate s whether
// or not the last has been answered, so a queue that builds when the service falls behind shows.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { percentile, type Caller, type LoadFigures, type LoadJob, type LoadStep, type LoadTarget } from './load-process.js';

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/** Seconds an answer may take before it counts as a time-out (autocannon's default). */
const TIMEOUT_MS = 10_000;

function filled(text: string, caller: Caller | undefined, n: number): string {
  return text
    .replaceAll('{id}', String(caller?.id ?? ''))
    .replaceAll('{lat}', String(caller?.lat ?? ''))
    .replaceAll('{lng}', String(caller?.lng ?? ''))
    .replaceAll('{n}', String(n));
}

type Answer = { status: number; body: string };

/** One request on the agent's sockets; its status and body, or an error ('timeout' after 10 s). */
function send(agent: http.Agent, origin: string, method: 'GET' | 'POST', url: string, body: string | undefined, cookie: string | undefined): Promise<Answer> {
  const headers: Record<string, string> = body !== undefined ? { ...form, 'content-length': String(Buffer.byteLength(body)) } : {};
  if (cookie) headers.cookie = cookie;
  return new Promise((resolve, reject) => {
    const request = http.request(new URL(url, origin), { method, agent, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
      response.on('error', reject);
    });
    request.setTimeout(TIMEOUT_MS, () => request.destroy(new Error('timeout')));
    request.on('error', reject);
    request.end(body);
  });
}

/** The target's sockets, all open and idle: as many light requests at once as it has connections. */
async function openSockets(origin: string, connections: number): Promise<http.Agent> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections, maxFreeSockets: connections });
  await Promise.all(Array.from({ length: connections }, () => send(agent, origin, 'GET', '/healthz', undefined, undefined)));
  return agent;
}

type Counts = { errors: number; timeouts: number; non2xx: number; wrong: number };
type Measured = Omit<LoadFigures, 'generatorCpu'>;

/** What one target keeps over a run: each latency (ms) and what went wrong. */
class Tally {
  readonly times: number[] = [];
  readonly counts: Counts = { errors: 0, timeouts: 0, non2xx: 0, wrong: 0 };

  answered(step: LoadStep, answer: Answer, ms: number): void {
    this.times.push(ms);
    if (answer.status < 200 || answer.status >= 300) this.counts.non2xx++;
    else if (step.expect !== undefined && !answer.body.startsWith(step.expect)) this.counts.wrong++;
  }

  failed(err: unknown): void {
    this.counts.errors++;
    if (err instanceof Error && err.message === 'timeout') this.counts.timeouts++;
  }

  figures(name: string, seconds: number, withSamples: boolean): Measured {
    const times = this.times.sort((a, b) => a - b);
    const tenth = (ms: number) => Math.round(ms * 10) / 10;
    return {
      name,
      requests: times.length,
      perSecond: times.length / seconds,
      p50: tenth(percentile(times, 50)),
      p90: tenth(percentile(times, 90)),
      p99: tenth(percentile(times, 99)),
      max: tenth(times[times.length - 1] ?? 0),
      ...this.counts,
      ...(withSamples ? { samples: times.map(tenth) } : {}),
    };
  }
}

type Run = { agent: http.Agent; origin: string; target: LoadTarget; seconds: number };

/** One round of the target's steps as one caller, each request timed; only what ends in time counts. */
async function round(run: Run, caller: Caller | undefined, tally: Tally, deadline: number): Promise<void> {
  const n = 1 + Math.floor(Math.random() * (run.target.numbersUpTo ?? 1));
  for (const step of run.target.steps) {
    const sent = performance.now();
    try {
      const answer = await send(run.agent, run.origin, step.method, filled(step.path, caller, n), step.body !== undefined ? filled(step.body, caller, n) : undefined, caller?.cookie);
      const ended = performance.now();
      if (ended <= deadline) tally.answered(step, answer, ended - sent);
    } catch (err) {
      if (performance.now() <= deadline + TIMEOUT_MS) tally.failed(err);
      return;
    }
  }
}

/** Closed loops, one per connection: the next round when the last is answered. */
async function closedLoops(run: Run, tally: Tally): Promise<void> {
  const deadline = performance.now() + run.seconds * 1000;
  let next = 0;
  const callers = run.target.callers;
  await Promise.all(
    Array.from({ length: run.target.connections }, async () => {
      while (performance.now() < deadline) await round(run, callers.length > 0 ? callers[next++ % callers.length] : undefined, tally, deadline);
    }),
  );
}

/** An open loop: a round every 1/rate s, whether or not the last has been answered. */
async function steadyStream(run: Run, tally: Tally): Promise<void> {
  const started = performance.now();
  const deadline = started + run.seconds * 1000;
  const interval = 1000 / (run.target.rate as number);
  const callers = run.target.callers;
  const pending: Array<Promise<void>> = [];
  for (let i = 0; performance.now() < deadline; i++) {
    const wait = started + i * interval - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Rounds that are late are still counted: their latency is what the queue made it.
    pending.push(round(run, callers.length > 0 ? callers[i % callers.length] : undefined, tally, Number.POSITIVE_INFINITY));
  }
  await Promise.all(pending);
}

async function runAll(job: LoadJob, seconds: number, agents: ReadonlyMap<LoadTarget, http.Agent>): Promise<Measured[]> {
  return Promise.all(
    job.targets.map(async (target) => {
      const tally = new Tally();
      const run: Run = { agent: agents.get(target) as http.Agent, origin: job.origin, target, seconds };
      await (target.rate ? steadyStream(run, tally) : closedLoops(run, tally));
      return tally.figures(target.name, seconds, job.samples === true);
    }),
  );
}

async function main(): Promise<void> {
  let text = '';
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) text += chunk as string;
  const job = JSON.parse(text) as LoadJob;
  const agents = new Map<LoadTarget, http.Agent>();
  for (const target of job.targets) agents.set(target, await openSockets(job.origin, target.connections));
  const until = (at: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
  if (job.startAt) await until(job.startAt);
  if (job.warmup > 0) await runAll(job, job.warmup, agents);
  if (job.startAt) await until(job.startAt + (job.warmup > 0 ? job.warmup * 1000 + 1000 : 0));
  const cpuBefore = process.cpuUsage();
  const measured = await runAll(job, job.duration, agents);
  const cpu = process.cpuUsage(cpuBefore);
  for (const agent of agents.values()) agent.destroy();
  const generatorCpu = Math.round(((cpu.user + cpu.system) / 1e6 / job.duration) * 100) / 100;
  const figures: LoadFigures[] = measured.map((m) => ({ ...m, generatorCpu }));
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
