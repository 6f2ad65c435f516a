// The load of a benchmark comes from processes of its own (load-runner.ts), never from the
// service's: this module describes a load, starts one or more runners with it (each taking a
// share of the connections, the callers and the rate) and merges their figures.
import { spawn } from 'node:child_process';
import path from 'node:path';

/** A signed-in user: the session cookie, and where the user stands (for position uploads). */
export type Caller = { id: number; cookie: string; lat?: number; lng?: number };

/**
 * One request of a target. In the path and the body `{id}`, `{lat}` and `{lng}` stand for the
 * caller's, and `{n}` for a number from 1 to the target's `numbersUpTo`, drawn once per round of
 * the steps (so a post and its comments name the same post).
 */
export type LoadStep = { method: 'GET' | 'POST'; path: string; body?: string; /** An answer that does not start so is wrong. */ expect?: string };

export type LoadTarget = {
  name: string;
  steps: LoadStep[];
  /** Each round of the steps goes as the next of these in turn; none: no cookie. */
  callers: Caller[];
  connections: number;
  /**
   * A steady stream of this many requests a second in all (the first step only, on at most
   * `connections` sockets), each timed from its send; unset: as fast as answers come.
   */
  rate?: number;
  numbersUpTo?: number;
};

/** Targets run at the same time: warm-up seconds not counted, then the measured seconds. */
export type LoadJob = {
  origin: string;
  warmup: number;
  duration: number;
  targets: LoadTarget[];
  /** Answer every latency too (ms), for merging the figures of several runners. */
  samples?: boolean;
  /**
   * When to begin (epoch ms), so that several runners open their connections together while the
   * service is idle: a connection opened while one busy process serves the others may wait
   * seconds to be accepted, and would measure that wait. The measured run begins at `startAt`
   * plus the warm-up plus a second.
   */
  startAt?: number;
};

export type LoadFigures = {
  name: string;
  requests: number;
  perSecond: number;
  p50: number;
  p90: number;
  p99: number;
  max: number;
  /** Failed requests, time-outs included. */
  errors: number;
  /** Requests without an answer within 10 s. */
  timeouts: number;
  non2xx: number;
  /** Answered 2xx but not as expected. */
  wrong: number;
  /** The busiest load process's CPU over the measured run, in cores: near 1 it, not the service, set the pace. */
  generatorCpu: number;
  samples?: number[];
};

const RUNNER = path.join(import.meta.dirname, 'load-runner.ts');

export function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0 ? 0 : (sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number);
}

async function runOne(job: LoadJob): Promise<LoadFigures[]> {
  const child = spawn(process.execPath, ['--import', 'tsx', RUNNER], { stdio: ['pipe', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => (out += chunk));
  child.stdin.end(JSON.stringify(job));
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', resolve);
  });
  if (code !== 0) throw new Error(`the load runner failed (exit ${String(code)})`);
  return JSON.parse(out.trim().split('\n').pop() ?? '') as LoadFigures[];
}

/** The k-th of `parts` shares of a target: its connections, callers and rate. */
function share(target: LoadTarget, parts: number, k: number): LoadTarget {
  const connections = Math.max(1, Math.floor(target.connections / parts) + (k < target.connections % parts ? 1 : 0));
  const callers = target.callers.length >= parts ? target.callers.filter((_, i) => i % parts === k) : target.callers;
  return { ...target, connections, callers, ...(target.rate ? { rate: target.rate / parts } : {}) };
}

function merged(parts: readonly LoadFigures[]): LoadFigures {
  const first = parts[0] as LoadFigures;
  const sum = (key: 'requests' | 'perSecond' | 'errors' | 'timeouts' | 'non2xx' | 'wrong') => parts.reduce((n, f) => n + f[key], 0);
  const all = parts.flatMap((f) => f.samples ?? []).sort((a, b) => a - b);
  return {
    name: first.name,
    requests: sum('requests'),
    perSecond: sum('perSecond'),
    p50: percentile(all, 50),
    p90: percentile(all, 90),
    p99: percentile(all, 99),
    max: all[all.length - 1] ?? 0,
    errors: sum('errors'),
    timeouts: sum('timeouts'),
    non2xx: sum('non2xx'),
    wrong: sum('wrong'),
    generatorCpu: Math.max(...parts.map((f) => f.generatorCpu)),
  };
}

/** Runs the job from `processes` new runner processes at once; the figures per target, in the job's order. */
export async function runLoad(job: LoadJob, processes = 1): Promise<LoadFigures[]> {
  if (processes <= 1) return runOne(job);
  // Time for every runner to load before the common start.
  const startAt = Date.now() + 3000;
  const results = await Promise.all(
    Array.from({ length: processes }, (_, k) => runOne({ ...job, samples: true, startAt, targets: job.targets.map((t) => share(t, processes, k)) })),
  );
  return job.targets.map((_, i) => merged(results.map((r) => r[i] as LoadFigures)));
}

/** The figures of one target, by name. */
export function figuresOf(all: readonly LoadFigures[], name: string): LoadFigures {
  const found = all.find((f) => f.name === name);
  if (!found) throw new Error(`no figures for ${name}`);
  return found;
}

/** Requests that did not end well: failed (time-outs included), non-2xx or unexpected answers. */
export const failures = (f: LoadFigures) => f.errors + f.non2xx + f.wrong;
