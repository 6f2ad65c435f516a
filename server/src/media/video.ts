// Uploaded videos: streamed to a random temporary name while the bytes are counted and the
// first bytes sniffed; anything past the size limit or not a video container is drained and
// dropped. ffmpeg (run by argument array, demuxer forced, local files only, under a time limit
// and limits of CPU time, address space and file size) takes one frame for the poster, which
// sharp re-encodes as JPEG; containers a browser cannot play become H.264 MP4, the others are
// remuxed without their metadata. Video and poster are moved into the upload store under random
// names; recording them as the user's uploads, within the limit, is the rules' part
// (domain/shared/video-uploads.ts).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pLimit from 'p-limit';
import type { Config } from '../config.js';
import { notAVideo, videoTooLarge } from './errors.js';
import { moveFileToUploads, removeUpload, writeUpload } from './storage.js';
import { loadSharp } from './sharp.js';
import {
  FFMPEG_ADDRESS_SPACE_BYTES,
  FFMPEG_THREADS,
  ffmpegChoice,
  ffmpegEnv,
  findPrlimit,
  runLimited,
  type RunResult,
} from './ffmpeg.js';

/** 10 MiB: the largest video taken in. */
export const VIDEO_MAX_BYTES = 10 * 1024 * 1024;
/** A body is drained up to this size so the app still reads the 413; beyond it the connection goes. */
export const VIDEO_DRAIN_CAP = 64 * 1024 * 1024;
/** A poster or a remux that takes longer than this is given up (the file counts as unreadable). */
export const FRAME_TIME_LIMIT_MS = 30_000;
export const CONVERT_TIME_LIMIT_MS = 180_000;
/**
 * CPU seconds of one run, all threads together. A poster or a remux needs a fraction of a second;
 * the longest clip taken in (10 minutes in 10 MB) converts in about 85 s of CPU here, so a slower
 * machine keeps room.
 */
export const FRAME_CPU_LIMIT_S = 30;
export const CONVERT_CPU_LIMIT_S = 300;
/**
 * Largest file ffmpeg writes: it stops itself there (-fs), and a file that reached it counts as
 * cut off. The rlimit one upload above it is the backstop for whatever -fs does not cover.
 */
export const OUTPUT_MAX_BYTES = 4 * VIDEO_MAX_BYTES;
export const FILE_SIZE_LIMIT_BYTES = OUTPUT_MAX_BYTES + VIDEO_MAX_BYTES;
/** Longest converted clip: a 10 MiB upload holds minutes at most, this guards odd timestamps. */
const MAX_DURATION_S = 600;
const POSTER_SIDE = 1280;
/** ffmpeg runs at once; more wait their turn, so uploads cannot take every core. */
const FFMPEG_SLOTS = 2;
const VIDEO_FOLDER = 'v';
const POSTER_FOLDER = 'p';
/** Inside the uploads folder (one file system for the rename) but never served: a dot folder. */
const INCOMING_FOLDER = '.incoming';

// --- sniffing ------------------------------------------------------------------------------

/** The containers taken in, each with the ffmpeg demuxer forced on it. */
export type Container = 'isobmff' | 'avi' | 'asf' | 'realmedia' | 'mpeg-ps' | 'matroska';

type Signature = { container: Container; demuxer: string; matches: (b: Buffer) => boolean };

const ascii = (b: Buffer, at: number, text: string) => b.subarray(at, at + text.length).toString('latin1') === text;
const bytesAt = (b: Buffer, at: number, expected: readonly number[]) => expected.every((v, i) => b[at + i] === v);

/** Enough of the head to tell the containers apart; the EBML header's doc type lies within the kept part. */
export const SNIFF_BYTES = 16;
const HEAD_KEPT = 64;

const SIGNATURES: readonly Signature[] = [
  // MP4, MOV, 3GP: a box of type `ftyp` first.
  { container: 'isobmff', demuxer: 'mov', matches: (b) => ascii(b, 4, 'ftyp') },
  { container: 'avi', demuxer: 'avi', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'AVI ') },
  // ASF / WMV header object GUID.
  {
    container: 'asf',
    demuxer: 'asf',
    matches: (b) => bytesAt(b, 0, [0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c]),
  },
  { container: 'realmedia', demuxer: 'rm', matches: (b) => ascii(b, 0, '.RMF') },
  // MPEG program stream: a pack header.
  { container: 'mpeg-ps', demuxer: 'mpeg', matches: (b) => bytesAt(b, 0, [0x00, 0x00, 0x01, 0xba]) },
  // WebM and Matroska: the EBML header.
  { container: 'matroska', demuxer: 'matroska', matches: (b) => bytesAt(b, 0, [0x1a, 0x45, 0xdf, 0xa3]) },
];

export function sniffVideo(head: Buffer): Signature | null {
  return SIGNATURES.find((s) => s.matches(head)) ?? null;
}

// --- intake ----------------------------------------------------------------------------------

export type Received =
  | { kind: 'received'; file: string; size: number; signature: Signature; head: Buffer }
  | { kind: 'too_large' }
  | { kind: 'not_video' };

function incomingDir(config: Config): string {
  return path.join(config.uploadsDir, INCOMING_FOLDER);
}

function incomingName(config: Config, ext: string): string {
  return path.join(incomingDir(config), `${randomBytes(16).toString('hex')}.${ext}`);
}

/**
 * Streams one file to a temporary name. Bytes past `max`, and every byte of a file whose head is
 * no video container, are read and dropped (the sender then reads the refusal instead of a
 * broken connection); nothing of a refused file stays on disk.
 */
export async function receiveVideo(config: Config, source: Readable, max = VIDEO_MAX_BYTES): Promise<Received> {
  await fs.mkdir(incomingDir(config), { recursive: true });
  const file = incomingName(config, 'part');
  let size = 0;
  let head = Buffer.alloc(0);
  let signature: Signature | null = null;
  let refused: 'too_large' | 'not_video' | null = null;
  const gate = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (refused) return done();
      if (size > max) {
        refused = 'too_large';
        return done();
      }
      if (head.length < HEAD_KEPT) head = Buffer.concat([head, chunk.subarray(0, HEAD_KEPT - head.length)]);
      if (!signature) {
        if (head.length >= SNIFF_BYTES) {
          signature = sniffVideo(head);
          if (!signature) refused = 'not_video';
        }
      }
      return done(null, refused ? undefined : chunk);
    },
  });
  // Opened before the first byte, so a body that breaks off at once cannot leave a file that an
  // opening still under way creates after the clean-up.
  const handle = await fs.open(file, 'wx');
  try {
    await pipeline(source, gate, handle.createWriteStream());
    if ('truncated' in source && source.truncated) refused = 'too_large';
    signature ??= sniffVideo(head);
    if (refused || !signature) {
      await fs.rm(file, { force: true });
      return { kind: refused ?? 'not_video' };
    }
    return { kind: 'received', file, size, signature, head };
  } catch (err) {
    await handle.close().catch(() => undefined);
    await fs.rm(file, { force: true });
    throw err;
  }
}

// --- ffmpeg --------------------------------------------------------------------------------

export type RunBudget = { timeLimitMs: number; cpuSeconds: number };
export const FRAME_BUDGET: RunBudget = { timeLimitMs: FRAME_TIME_LIMIT_MS, cpuSeconds: FRAME_CPU_LIMIT_S };
export const CONVERT_BUDGET: RunBudget = { timeLimitMs: CONVERT_TIME_LIMIT_MS, cpuSeconds: CONVERT_CPU_LIMIT_S };

export async function ffmpegBinary(config: Config): Promise<string> {
  const choice = await ffmpegChoice(config.ffmpegPath);
  if (!choice) throw new Error('no ffmpeg: set FFMPEG_PATH or install ffmpeg');
  return choice.path;
}

const ffmpegSlots = pLimit(FFMPEG_SLOTS);

/** Runs ffmpeg without a shell, under the rlimits (when prlimit is there) and the budget's time limit. */
export async function runFfmpeg(config: Config, args: readonly string[], budget: RunBudget): Promise<RunResult> {
  const [binary, prlimit] = await Promise.all([ffmpegBinary(config), findPrlimit()]);
  const limits = { cpuSeconds: budget.cpuSeconds, addressSpaceBytes: FFMPEG_ADDRESS_SPACE_BYTES, fileSizeBytes: FILE_SIZE_LIMIT_BYTES };
  return ffmpegSlots(() =>
    runLimited(binary, ['-hide_banner', '-nostdin', '-filter_threads', String(FFMPEG_THREADS), ...args], {
      limits,
      timeLimitMs: budget.timeLimitMs,
      prlimit,
      env: ffmpegEnv(),
    }),
  );
}

/** The output half of a run writing a file: ffmpeg stops at the size limit itself. */
export function outputFile(file: string): string[] {
  return ['-fs', String(OUTPUT_MAX_BYTES), file];
}

/** A written file is taken only from a clean run and when it stayed short of the size limit (else it is cut off). */
export function outputTaken(result: RunResult, size: number): boolean {
  return result.code === 0 && !result.timedOut && size > 0 && size < OUTPUT_MAX_BYTES;
}

/** The input half of every run: the sniffed demuxer, and no protocol beyond local files. */
function inputArgs(signature: Signature, file: string): string[] {
  return ['-protocol_whitelist', 'file', '-threads', String(FFMPEG_THREADS), '-f', signature.demuxer, '-i', file];
}

const VIDEO_CODEC = /Stream #\d+:\d+[^:]*: Video: (\w+)/;

export type Frame = { png: Buffer; codec: string | null };

/** One frame of the first video stream as PNG, and the codec ffmpeg reports; null when unreadable. */
export async function firstFrame(config: Config, file: string, signature: Signature): Promise<Frame | null> {
  const result = await runFfmpeg(
    config,
    ['-loglevel', 'info', ...inputArgs(signature, file), '-map', '0:v:0', '-frames:v', '1', '-an', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'],
    FRAME_BUDGET,
  );
  if (result.code !== 0 || result.timedOut || result.stdout.length === 0) return null;
  const codec = VIDEO_CODEC.exec(result.stderr)?.[1] ?? null;
  return { png: result.stdout, codec };
}

type Plan = { ext: 'mp4' | 'webm'; args: string[]; budget: RunBudget; converts: boolean };

const STRIP = ['-map', '0:v:0', '-map', '0:a:0?', '-map_metadata', '-1', '-map_chapters', '-1', '-sn', '-dn'];
const TO_H264 = [
  '-t', String(MAX_DURATION_S),
  '-threads', String(FFMPEG_THREADS),
  '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '26', '-pix_fmt', 'yuv420p',
  '-vf', "scale='trunc(min(1280,iw)/2)*2':-2",
  '-c:a', 'aac', '-b:a', '128k', '-ac', '2',
  '-movflags', '+faststart', '-f', 'mp4',
];
const REMUX_MP4 = ['-c', 'copy', '-movflags', '+faststart', '-f', 'mp4'];
const REMUX_WEBM = ['-c', 'copy', '-f', 'webm'];
const CONVERSION: Plan = { ext: 'mp4', args: [...STRIP, ...TO_H264], budget: CONVERT_BUDGET, converts: true };

/**
 * What a browser plays is kept as it is (H.264 in MP4/MOV, VP8/VP9/AV1 in WebM), only remuxed;
 * every other container or codec is converted to H.264 MP4.
 */
export function planFor(signature: Signature, head: Buffer, frame: Frame): Plan {
  if (signature.container === 'isobmff' && frame.codec === 'h264') {
    return { ext: 'mp4', args: [...STRIP, ...REMUX_MP4], budget: FRAME_BUDGET, converts: false };
  }
  const webm = head.includes('webm', 0, 'latin1');
  if (signature.container === 'matroska' && webm && ['vp8', 'vp9', 'av1'].includes(frame.codec ?? '')) {
    return { ext: 'webm', args: [...STRIP, ...REMUX_WEBM], budget: FRAME_BUDGET, converts: false };
  }
  return CONVERSION;
}

export type PreparedVideo = { file: string; ext: 'mp4' | 'webm'; size: number; poster: Buffer; converted: boolean };

/** Poster and playable file from a received video; refused (not_a_video) when ffmpeg cannot read it. */
export async function prepareVideo(config: Config, received: Extract<Received, { kind: 'received' }>): Promise<PreparedVideo> {
  const frame = await firstFrame(config, received.file, received.signature);
  if (!frame) throw notAVideo();
  const sharp = await loadSharp();
  let poster: Buffer;
  try {
    poster = await sharp(frame.png, { failOn: 'error' })
      .resize({ width: POSTER_SIDE, height: POSTER_SIDE, fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 80 })
      .toBuffer();
  } catch {
    throw notAVideo();
  }
  const planned = planFor(received.signature, received.head, frame);
  // A remux can fail on a track the target cannot hold (PCM audio in a MOV, say): convert then.
  const plans = planned.converts ? [planned] : [planned, CONVERSION];
  for (const plan of plans) {
    const output = incomingName(config, plan.ext);
    const result = await runFfmpeg(
      config,
      ['-loglevel', 'error', ...inputArgs(received.signature, received.file), ...plan.args, ...outputFile(output)],
      plan.budget,
    );
    const stat = await fs.stat(output).catch(() => null);
    if (stat && outputTaken(result, stat.size)) {
      return { file: output, ext: plan.ext, size: stat.size, poster, converted: plan.converts };
    }
    await fs.rm(output, { force: true });
  }
  throw notAVideo();
}

/**
 * Sniffs and prepares a video already on disk (the demo's generated clip, tests); refuses one
 * too large or not readable. The prepared file is the caller's, to store or remove.
 */
export async function prepareVideoFile(config: Config, source: string): Promise<PreparedVideo> {
  const handle = await fs.open(source, 'r');
  let received: Received;
  try {
    received = await receiveVideo(config, handle.createReadStream());
  } finally {
    await handle.close().catch(() => undefined);
  }
  if (received.kind === 'too_large') throw videoTooLarge();
  if (received.kind === 'not_video') throw notAVideo();
  try {
    return await prepareVideo(config, received);
  } finally {
    await fs.rm(received.file, { force: true });
  }
}

// --- storing -----------------------------------------------------------------------------------

export type StoredVideoFiles = { video: string; poster: string };

/**
 * Moves the prepared video into the upload store under its random name and writes its poster;
 * if either fails, nothing of them stays, the prepared file included.
 */
export async function storePreparedVideo(config: Config, prepared: PreparedVideo): Promise<StoredVideoFiles> {
  let video: string | null = null;
  try {
    video = await moveFileToUploads(config, VIDEO_FOLDER, prepared.ext, prepared.file);
    return { video, poster: await writeUpload(config, POSTER_FOLDER, 'jpg', prepared.poster) };
  } catch (err) {
    await fs.rm(prepared.file, { force: true });
    if (video) await removeUpload(config, video);
    throw err;
  }
}

/** Removes a stored video and its poster from the upload store. */
export async function removeStoredVideo(config: Config, stored: StoredVideoFiles): Promise<void> {
  await removeUpload(config, stored.video);
  await removeUpload(config, stored.poster);
}
