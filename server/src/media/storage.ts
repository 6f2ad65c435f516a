// Uploaded files: objects with random names in the upload store (object-store.ts), answered to
// the app as /uploads/<name> whichever store holds them. Bodies on their way in are streamed
// to DATA_DIR/incoming (never served); whatever a crash leaves there, or half-written in the
// local uploads folder, is removed at start and by a periodic sweep.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { isObjectName } from './object-store.js';
import { uploadStore } from './stores.js';
import { PARTIAL_SUFFIX } from './local-store.js';

export const UPLOADS_PREFIX = '/uploads/';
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

/** The local file behind a public path (local store), or null when the path leads outside the uploads folder. */
export function fileForPath(config: Config, publicUploadPath: string): string | null {
  if (!publicUploadPath.startsWith(UPLOADS_PREFIX)) return null;
  const root = path.resolve(config.uploadsDir);
  const file = path.resolve(root, publicUploadPath.slice(UPLOADS_PREFIX.length));
  return file.startsWith(root + path.sep) ? file : null;
}

/** The object name behind a public path, or null when the path names no possible object. */
export function objectNameForPath(publicUploadPath: string): string | null {
  if (!publicUploadPath.startsWith(UPLOADS_PREFIX)) return null;
  const name = publicUploadPath.slice(UPLOADS_PREFIX.length);
  return isObjectName(name) ? name : null;
}

/** What each stored extension is served as; anything else is not served. */
export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  mp4: 'video/mp4',
  webm: 'video/webm',
};

export function contentTypeOf(name: string): string | null {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return CONTENT_TYPES[ext] ?? null;
}

function typeFor(name: string): string {
  return contentTypeOf(name) ?? 'application/octet-stream';
}

/** Stores the bytes under a new random name; complete and durable before it answers the public path. */
export async function writeUpload(config: Config, folder: string, ext: string, bytes: Buffer): Promise<string> {
  const name = randomUploadName(folder, ext);
  await uploadStore(config).putBytes(name, bytes, typeFor(name));
  return publicPath(name);
}

/** Moves a finished local file (a converted video) into the store under a new random name. */
export async function moveFileToUploads(config: Config, folder: string, ext: string, file: string): Promise<string> {
  const name = randomUploadName(folder, ext);
  await uploadStore(config).moveFileIn(name, file, typeFor(name));
  return publicPath(name);
}

export async function removeUpload(config: Config, publicUploadPath: string): Promise<void> {
  const name = objectNameForPath(publicUploadPath);
  if (name) await uploadStore(config).remove(name);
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
