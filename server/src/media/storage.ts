// Where uploaded files live: under config.uploadsDir with random names, served at /uploads/.
// Files are written under a temporary name, flushed to disk and renamed, so a path that is
// answered or recorded always names a complete, durable file. Bodies on their way in are
// streamed to DATA_DIR/incoming (never served); whatever a crash leaves there, or half-written
// in the uploads folder, is removed at start and by a periodic sweep.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

export const UPLOADS_PREFIX = '/uploads/';
const PARTIAL_SUFFIX = '.part';
/** A temporary file this old belongs to no running request any more. */
export const STALE_TEMP_MS = 15 * 60 * 1000;

/** A fresh relative name: `<folder>/<32 hex>.<ext>`; 128 random bits never repeat in practice. */
export function randomUploadName(folder: string, ext: string): string {
  return `${folder}/${randomBytes(16).toString('hex')}.${ext}`;
}

export function publicPath(relativeName: string): string {
  return `${UPLOADS_PREFIX}${relativeName}`;
}

/** The folder request bodies are streamed into before they are checked. */
export function incomingDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'incoming');
}

/** A new, unused temporary file name in the incoming folder (the folder is made). */
export async function incomingFile(config: Pick<Config, 'dataDir'>): Promise<string> {
  const dir = incomingDir(config);
  await fs.mkdir(dir, { recursive: true });
  return path.join(dir, `${randomBytes(16).toString('hex')}${PARTIAL_SUFFIX}`);
}

/** The file behind a public path, or null when the path leads outside the uploads folder. */
export function fileForPath(config: Config, publicUploadPath: string): string | null {
  if (!publicUploadPath.startsWith(UPLOADS_PREFIX)) return null;
  const root = path.resolve(config.uploadsDir);
  const file = path.resolve(root, publicUploadPath.slice(UPLOADS_PREFIX.length));
  return file.startsWith(root + path.sep) ? file : null;
}

async function syncDirectory(dir: string): Promise<void> {
  const handle = await fs.open(dir, 'r');
  try {
    await handle.sync();
  } catch {
    // Some file systems cannot sync a directory; the file itself is on disk already.
  } finally {
    await handle.close();
  }
}

/** Writes the bytes under a new random name, on disk before it answers the public path. */
export async function writeUpload(config: Config, folder: string, ext: string, bytes: Buffer): Promise<string> {
  const name = randomUploadName(folder, ext);
  const file = path.join(config.uploadsDir, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`;
  const handle = await fs.open(temporary, 'wx');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } catch (err) {
    await handle.close();
    await fs.rm(temporary, { force: true });
    throw err;
  }
  await handle.close();
  await fs.rename(temporary, file);
  await syncDirectory(path.dirname(file));
  return publicPath(name);
}

export async function removeUpload(config: Config, publicUploadPath: string): Promise<void> {
  const file = fileForPath(config, publicUploadPath);
  if (file) await fs.rm(file, { force: true });
}

async function removeStaleIn(dir: string, before: number, recursive: boolean): Promise<number> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (recursive) removed += await removeStaleIn(full, before, true);
      continue;
    }
    if (!entry.name.endsWith(PARTIAL_SUFFIX)) continue;
    const stat = await fs.stat(full).catch(() => null);
    if (stat && stat.mtimeMs < before) {
      await fs.rm(full, { force: true });
      removed += 1;
    }
  }
  return removed;
}

/** Removes temporary files older than `STALE_TEMP_MS` (incoming bodies, half-written uploads). */
export async function removeStaleTemporaryFiles(config: Config, now = Date.now()): Promise<number> {
  const before = now - STALE_TEMP_MS;
  return (await removeStaleIn(incomingDir(config), before, false)) + (await removeStaleIn(config.uploadsDir, before, true));
}

/** The sweep of temporary files: once when the service is ready, then every `intervalMs`. */
export function registerTemporaryFileSweep(app: FastifyInstance, config: Config, intervalMs: number): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  const sweep = () =>
    removeStaleTemporaryFiles(config).catch((err: unknown) => app.log.warn({ err }, 'temporary files not swept'));
  app.addHook('onReady', async () => {
    await sweep();
    timer = setInterval(() => void sweep(), intervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
  });
}
