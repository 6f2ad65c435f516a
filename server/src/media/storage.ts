// Where uploaded files live: under config.uploadsDir with random names, served at /uploads/.
// Files are written under a temporary name and renamed, so a path that is answered or
// recorded always names a complete file.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';

export const UPLOADS_PREFIX = '/uploads/';

/** A fresh relative name: `<folder>/<32 hex>.<ext>`; 128 random bits never repeat in practice. */
export function randomUploadName(folder: string, ext: string): string {
  return `${folder}/${randomBytes(16).toString('hex')}.${ext}`;
}

export function publicPath(relativeName: string): string {
  return `${UPLOADS_PREFIX}${relativeName}`;
}

/** The file behind a public path, or null when the path leads outside the uploads folder. */
export function fileForPath(config: Config, publicUploadPath: string): string | null {
  if (!publicUploadPath.startsWith(UPLOADS_PREFIX)) return null;
  const root = path.resolve(config.uploadsDir);
  const file = path.resolve(root, publicUploadPath.slice(UPLOADS_PREFIX.length));
  return file.startsWith(root + path.sep) ? file : null;
}

/** Writes the bytes under a new random name and answers the public path. */
export async function writeUpload(config: Config, folder: string, ext: string, bytes: Buffer): Promise<string> {
  const name = randomUploadName(folder, ext);
  const file = path.join(config.uploadsDir, name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  const temporary = `${file}.${randomBytes(4).toString('hex')}.part`;
  await fs.writeFile(temporary, bytes, { flag: 'wx' });
  await fs.rename(temporary, file);
  return publicPath(name);
}

export async function removeUpload(config: Config, publicUploadPath: string): Promise<void> {
  const file = fileForPath(config, publicUploadPath);
  if (file) await fs.rm(file, { force: true });
}
