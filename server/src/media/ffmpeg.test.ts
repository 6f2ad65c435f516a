/*
 * Checks how an ffmpeg is picked and what the limits around a run do, using real processes and
 * files. The choice tests give chooseFfmpeg a PATH of prepared directories, the limit tests run
 * shell scripts through runLimited and compare exit, signal and file size, and the last ones let a
 * real ffmpeg write up to and past the output limits. What they write lies under one temporary
 * root, removed at the end. The limit cases need prlimit on PATH.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../config.js';
import { bundledFfmpeg, chooseFfmpeg, findPrlimit, runLimited, type FfmpegChoice, type Rlimits } from './ffmpeg.js';
import { FILE_SIZE_LIMIT_BYTES, FRAME_BUDGET, OUTPUT_MAX_BYTES, outputFile, outputTaken, runFfmpeg } from './video.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-ffmpeg-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function dir(name: string, setUp: (d: string) => void = () => undefined): string {
  const d = path.join(root, name);
  fs.mkdirSync(d);
  setUp(d);
  return d;
}

/**
 * Never executed: the search looks at file type and execute permission, so the content does not
 * matter.
 */
const fake = (d: string) => fs.writeFileSync(path.join(d, 'ffmpeg'), '#!/bin/sh\necho fake\n', { mode: 0o755 });
/**
 * Built while the module loads, because the case table below needs the paths before a test runs.
 * The folder has mode 755 and so passes the execute check; the regular-file check is what rules it
 * out.
 */
const dirs = {
  empty: dir('empty'),
  first: dir('first', fake),
  second: dir('second', fake),
  notExecutable: dir('not-executable', (d) => fs.writeFileSync(path.join(d, 'ffmpeg'), '#!/bin/sh\n', { mode: 0o644 })),
  aFolder: dir('a-folder', (d) => fs.mkdirSync(path.join(d, 'ffmpeg'), { mode: 0o755 })),
};
type Dir = keyof typeof dirs;

describe('which ffmpeg', () => {
  const bundled = async () => '/bundled/ffmpeg';
  const inDir = (d: Dir): FfmpegChoice => ({ path: path.join(dirs[d], 'ffmpeg'), source: 'PATH' });
  const fromBundle: FfmpegChoice = { path: '/bundled/ffmpeg', source: 'bundled' };

  // Name, setting, PATH, expected choice and, for the last case, a bundled lookup that finds
  // nothing. The relative entry does lead to a working fake, so the bundled answer there shows
  // that it was skipped, not that it was missing.
  const cases: Array<[string, string | undefined, string | undefined, FfmpegChoice | null, (() => Promise<string | null>)?]> = [
    ['the setting wins over PATH', '/opt/ff/ffmpeg', dirs.first, { path: '/opt/ff/ffmpeg', source: 'setting' }],
    ['the first PATH directory holding one', undefined, [dirs.empty, dirs.first, dirs.second].join(path.delimiter), inDir('first')],
    ['a file without execute permission and a folder are passed over', undefined, [dirs.notExecutable, dirs.aFolder, dirs.second].join(path.delimiter), inDir('second')],
    ['the bundled one when PATH has none', undefined, [dirs.empty, dirs.notExecutable, dirs.aFolder].join(path.delimiter), fromBundle],
    ['relative PATH entries are not searched', undefined, ['', path.relative(process.cwd(), dirs.first)].join(path.delimiter), fromBundle],
    ['the bundled one when PATH is unset', undefined, undefined, fromBundle],
    ['none at all', undefined, dirs.empty, null, async () => null],
  ];

  it.each(cases)('%s', async (_name, setting, searchPath, expected, bundledOne = bundled) => {
    expect(await chooseFfmpeg(setting, searchPath, bundledOne)).toEqual(expected);
  });

  it('the bundled one is the npm package binary, executable', async () => {
    const found = await bundledFfmpeg();
    expect(found).toMatch(/@ffmpeg-installer\/linux-x64\/ffmpeg$/);
    fs.accessSync(found as string, fs.constants.X_OK);
  });
});

describe('limits', () => {
  const MiB = 1024 * 1024;
  const base: Rlimits = { cpuSeconds: 10, addressSpaceBytes: 256 * MiB, fileSizeBytes: MiB };
  const written = path.join(root, 'written');

  // The last element is the expected failure: null for success, a signal name for a kill, 'exit'
  // for a command that fails by itself with a message about memory.
  type Case = [string, string, Partial<Rlimits>, 'prlimit' | 'none', NodeJS.Signals | 'exit' | null];
  // The script gets the output path as $0. With exec, head takes over the shell's process, so
  // SIGXFSZ ends the very process node watches; a shell that waited for head could report it as an
  // ordinary exit code instead.
  const cases: Case[] = [
    ['a run within the limits succeeds', `head -c ${MiB / 2} /dev/zero > "$0"`, {}, 'prlimit', null],
    ['writing past the file size limit is stopped', `exec head -c ${4 * MiB} /dev/zero > "$0"`, {}, 'prlimit', 'SIGXFSZ'],
    ['without prlimit the same write goes through', `exec head -c ${4 * MiB} /dev/zero > "$0"`, {}, 'none', null],
    ['running past the CPU limit is killed', 'while :; do :; done', { cpuSeconds: 1 }, 'prlimit', 'SIGKILL'],
    // sort holds the one line in memory: 128 MiB of it cannot fit in 64 MiB of address space.
    ['allocating past the address space fails', `head -c ${128 * MiB} /dev/zero | tr '\\0' a | sort -o /dev/null`, { addressSpaceBytes: 64 * MiB }, 'prlimit', 'exit'],
  ];

  it.each(cases)('%s', async (_name, script, limits, wrapper, failure) => {
    const prlimit = wrapper === 'prlimit' ? await findPrlimit() : null;
    // Without this a machine lacking prlimit would run the script unlimited and fail further down
    // for a less obvious reason.
    if (wrapper === 'prlimit') expect(prlimit).not.toBeNull();
    // The cases share this file. The run without prlimit leaves 4 MiB in it, which would break the
    // 1 MiB check of the CPU case that follows.
    fs.rmSync(written, { force: true });
    const result = await runLimited('/bin/sh', ['-c', script, written], { limits: { ...base, ...limits }, timeLimitMs: 15_000, prlimit });
    // The wall-clock limit also kills with SIGKILL, so this is what shows that the CPU limit ended
    // the endless loop.
    expect(result.timedOut).toBe(false);
    expect(result.code === 0 && result.signal === null).toBe(failure === null);
    if (failure === 'exit') expect(result.stderr).toMatch(/memory/i);
    else if (failure !== null) expect(result.signal).toBe(failure);
    if (fs.existsSync(written) && wrapper === 'prlimit') expect(fs.statSync(written).size).toBeLessThanOrEqual(MiB);
  });

  it.each([
    ['a short output is taken', ['-frames:v', '2'], true],
    ['past -fs ffmpeg stops by itself and the cut-off file is not taken', ['-frames:v', '3000'], false],
  ])('ffmpeg writing a file: %s', async (_name, frames, taken) => {
    const config = loadConfig({ DATA_DIR: root });
    const file = path.join(root, 'frames.yuv');
    // Small raw frames (21 KiB each; 3,000 are well past the size limit): ffmpeg's muxer may be a few
    // packets behind its -fs check, and with small packets that lag stays far below the hard limit.
    const args = ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=160x90:rate=25', ...frames, '-f', 'rawvideo', '-y', ...outputFile(file)];
    const result = await runFfmpeg(config, args, FRAME_BUDGET);
    const size = fs.statSync(file).size;
    expect(outputTaken(result, size)).toBe(taken);
    // Neither case ends by a signal, so a cut-off file has to be recognised by its size, which has
    // reached OUTPUT_MAX_BYTES.
    expect(result.signal).toBeNull();
    if (!taken) expect(size).toBeGreaterThanOrEqual(OUTPUT_MAX_BYTES);
    expect(size).toBeLessThanOrEqual(FILE_SIZE_LIMIT_BYTES);
  });

  it('ffmpeg writing past the file size limit without -fs is killed and reported failed', async () => {
    const config = loadConfig({ DATA_DIR: root });
    const file = path.join(root, 'unbounded.yuv');
    // The plain path stands where the test above spreads outputFile. At 1.5 bytes a pixel a frame
    // is 1,382,400 bytes, so 60 frames come to about 83 MB.
    const args = ['-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=25', '-frames:v', '60', '-f', 'rawvideo', '-y', file];
    const result = await runFfmpeg(config, args, FRAME_BUDGET);
    const size = fs.statSync(file).size;
    expect(result.signal).toBe('SIGXFSZ');
    expect(outputTaken(result, size)).toBe(false);
    expect(size).toBeLessThanOrEqual(FILE_SIZE_LIMIT_BYTES);
  });
});
