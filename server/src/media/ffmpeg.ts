// Which ffmpeg the service runs, and how it runs one: FFMPEG_PATH, else an `ffmpeg` on PATH,
// else the binary of the @ffmpeg-installer package (an old 2018 build, kept as a last resort).
// Every run goes through prlimit (util-linux), which sets CPU time, address space and file size
// limits on itself and then execs the command, so a hostile file cannot hold the machine; node's
// spawn cannot set rlimits. No shell anywhere: argument arrays only.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { constants as fsConstants } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';

export type FfmpegSource = 'setting' | 'PATH' | 'bundled';
export type FfmpegChoice = { path: string; source: FfmpegSource };

/** An executable regular file `name` in the first absolute PATH directory holding one. */
export async function findOnPath(name: string, searchPath: string | undefined): Promise<string | null> {
  for (const dir of (searchPath ?? '').split(path.delimiter)) {
    // Empty and relative entries mean the working directory: never a place to take binaries from.
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, name);
    try {
      if (!(await fs.stat(candidate)).isFile()) continue;
      await fs.access(candidate, fsConstants.X_OK);
      return candidate;
    } catch {
      // missing or not executable: look further
    }
  }
  return null;
}

const requireFromHere = createRequire(import.meta.url);

/** The ffmpeg of the @ffmpeg-installer package, made executable if the install left it not so. */
export async function bundledFfmpeg(): Promise<string | null> {
  try {
    const found = (requireFromHere('@ffmpeg-installer/ffmpeg') as { path: string }).path;
    try {
      await fs.access(found, fsConstants.X_OK);
    } catch {
      await fs.chmod(found, 0o755);
    }
    return found;
  } catch {
    return null;
  }
}

export async function chooseFfmpeg(
  setting: string | undefined,
  searchPath: string | undefined,
  bundled: () => Promise<string | null> = bundledFfmpeg,
): Promise<FfmpegChoice | null> {
  if (setting) return { path: setting, source: 'setting' };
  const onPath = await findOnPath('ffmpeg', searchPath);
  if (onPath) return { path: onPath, source: 'PATH' };
  const shipped = await bundled();
  return shipped ? { path: shipped, source: 'bundled' } : null;
}

// Looked up once per process (per setting: tests build configs of their own).
const choices = new Map<string, Promise<FfmpegChoice | null>>();

export function ffmpegChoice(setting: string | undefined): Promise<FfmpegChoice | null> {
  const key = setting ?? '';
  let choice = choices.get(key);
  if (!choice) {
    choice = chooseFfmpeg(setting, process.env.PATH);
    choices.set(key, choice);
  }
  return choice;
}

let prlimitLookup: Promise<string | null> | undefined;

export function findPrlimit(): Promise<string | null> {
  prlimitLookup ??= findOnPath('prlimit', process.env.PATH);
  return prlimitLookup;
}

// --- running under limits --------------------------------------------------------------------

/**
 * Threads per ffmpeg for decoding, filtering and encoding. By default ffmpeg starts threads by
 * the number of cores, and each reserves address space (its stack, a malloc arena), so without a
 * fixed count the address space limit would hold on one machine and break conversions on a
 * larger one. Four keep a 10-minute clip well inside the conversion's time limit.
 */
export const FFMPEG_THREADS = 4;
/**
 * 1.5 GiB of address space: a 10 MB 4K HEVC 10-bit clip from a phone converts in about 0.9 GiB
 * with four threads and two malloc arenas; near the limit decoding fails frame by frame (and
 * ffmpeg still exits 0), so the margin is wide.
 */
export const FFMPEG_ADDRESS_SPACE_BYTES = 1536 * 1024 * 1024;

/** glibc would give each thread a 64 MiB arena of address space; two keep the reservation fixed. */
export function ffmpegEnv(): NodeJS.ProcessEnv {
  return { ...process.env, MALLOC_ARENA_MAX: '2' };
}

export type Rlimits = {
  /** CPU seconds of all threads together; the kernel kills the process at the limit. */
  cpuSeconds: number;
  /** Address space (virtual memory) in bytes: allocations beyond it fail. */
  addressSpaceBytes: number;
  /** Largest file the process may write, in bytes (pipes are not counted). */
  fileSizeBytes: number;
};

export type RunResult = {
  code: number | null;
  /** Set when the process was killed: SIGKILL at the CPU limit or the time limit, SIGXFSZ past the file size. */
  signal: NodeJS.Signals | null;
  stdout: Buffer;
  stderr: string;
  timedOut: boolean;
};

export type RunOptions = {
  limits: Rlimits;
  /** Wall-clock limit; the process is killed when it is reached. */
  timeLimitMs: number;
  /** prlimit's path; null runs the command without rlimits. */
  prlimit: string | null;
  /** Standard output beyond this is not kept and kills the process. */
  stdoutMax?: number;
  env?: NodeJS.ProcessEnv;
};

/**
 * The command line that runs `command` under the limits. prlimit gets plain byte counts (it
 * takes no unit suffixes), soft and hard alike, and no core file: a process killed by a limit
 * must not leave its memory on disk.
 */
export function limitedCommand(prlimit: string | null, command: string, args: readonly string[], limits: Rlimits): [string, string[]] {
  if (!prlimit) return [command, [...args]];
  const { cpuSeconds, addressSpaceBytes, fileSizeBytes } = limits;
  const bounds = [`--cpu=${cpuSeconds}`, `--as=${addressSpaceBytes}`, `--fsize=${fileSizeBytes}`, '--core=0'];
  return [prlimit, [...bounds, '--', command, ...args]];
}

const STDERR_KEEP = 16 * 1024;
const STDOUT_MAX = 32 * 1024 * 1024;

/** Runs a command without a shell under rlimits (via prlimit) and a wall-clock limit. */
export function runLimited(command: string, args: readonly string[], options: RunOptions): Promise<RunResult> {
  const [file, argv] = limitedCommand(options.prlimit, command, args, options.limits);
  const stdoutMax = options.stdoutMax ?? STDOUT_MAX;
  return new Promise<RunResult>((resolve) => {
    // prlimit execs the command in its own process, so this pid and its kill reach the command.
    const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, env: options.env });
    const out: Buffer[] = [];
    let outSize = 0;
    let stderr = '';
    let timedOut = false;
    let settled = false;
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGKILL');
    }, options.timeLimitMs);
    child.stdout.on('data', (chunk: Buffer) => {
      outSize += chunk.length;
      if (outSize > stdoutMax) child.kill('SIGKILL');
      else out.push(chunk);
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_KEEP);
    });
    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ code, signal, stdout: Buffer.concat(out), stderr, timedOut });
    };
    child.on('error', (err) => {
      stderr += String(err);
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}

// --- start-up report -------------------------------------------------------------------------

type StartLog = {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
};

const VERSION_TIME_LIMIT_MS = 5_000;
// -version writes no file at all.
const VERSION_LIMITS: Rlimits = { cpuSeconds: 5, addressSpaceBytes: FFMPEG_ADDRESS_SPACE_BYTES, fileSizeBytes: 0 };
const FROM: Record<FfmpegSource, string> = { setting: 'FFMPEG_PATH', PATH: 'PATH', bundled: 'the @ffmpeg-installer package' };

/** One line on the ffmpeg in use (and its version, read once), warnings for what weakens it. */
export async function reportFfmpeg(setting: string | undefined, log: StartLog): Promise<void> {
  const [choice, prlimit] = await Promise.all([ffmpegChoice(setting), findPrlimit()]);
  if (!prlimit) {
    log.warn({}, 'prlimit not found on PATH: ffmpeg runs without CPU, memory and file size limits (install util-linux)');
  }
  if (!choice) {
    log.warn({}, 'no ffmpeg: set FFMPEG_PATH or install ffmpeg; video uploads will fail');
    return;
  }
  const probe = await runLimited(choice.path, ['-version'], {
    limits: VERSION_LIMITS,
    timeLimitMs: VERSION_TIME_LIMIT_MS,
    prlimit,
    env: ffmpegEnv(),
  });
  const version = probe.code === 0 ? (/^ffmpeg version (\S+)/.exec(probe.stdout.toString('utf8'))?.[1] ?? null) : null;
  log.info(
    { ffmpeg: choice.path, source: choice.source, version, limited: prlimit !== null },
    `ffmpeg ${choice.path} (from ${FROM[choice.source]}${version ? `, version ${version}` : ''})`,
  );
  if (!version) log.warn({ ffmpeg: choice.path, stderr: probe.stderr.slice(-500) }, 'ffmpeg did not answer -version: video uploads may fail');
  if (choice.source === 'bundled') {
    const build = version ? ` (${version})` : '';
    log.warn({ ffmpeg: choice.path }, `the bundled ffmpeg is an old build${build}: install the system's ffmpeg or set FFMPEG_PATH`);
  }
}
