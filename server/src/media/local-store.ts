// Uploads on the local disk (DATA_DIR/uploads). Every object is written under a temporary name,
// flushed and renamed, so a name that is answered or recorded always holds a complete, durable
// file; dot folders (the video intake) and `.part` files are never objects.
import fs from 'node:fs/promises';
import { createReadStream, type Dirent } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ByteRange, ListedObject, ObjectInfo, ObjectStore } from './object-store.js';

export const PARTIAL_SUFFIX = '.part';

/**
 * Flushes the folder entry itself: a rename changes the directory, not the file, so a power cut
 * could otherwise lose the new name although the bytes were synced.
 */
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

const isMissing = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';

export class LocalStore implements ObjectStore {
  readonly kind = 'local' as const;

  constructor(readonly root: string) {}

  private fileOf(name: string): string {
    return path.join(this.root, name);
  }

  /**
   * Shared path of `putBytes` and `copyFileIn`. The `write` callback fills the handle but must
   * leave it open, since the sync and the close happen here.
   */
  private async writeDurably(name: string, write: (handle: fs.FileHandle) => Promise<void>): Promise<void> {
    const file = this.fileOf(name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    // The temporary sits beside its target, so the rename stays on one file system. For `i/ab.jpg`
    // it is something like `i/ab.jpg.1f2e3d4c.part`, whose suffix makes `walk` pass over it.
    const temporary = `${file}.${randomBytes(4).toString('hex')}${PARTIAL_SUFFIX}`;
    const handle = await fs.open(temporary, 'wx');
    try {
      await write(handle);
      // Has to come before the rename; otherwise a crash could leave the final name on a file
      // whose bytes never reached the disk.
      await handle.sync();
    } catch (err) {
      await handle.close();
      await fs.rm(temporary, { force: true });
      throw err;
    }
    await handle.close();
    await fs.rename(temporary, file);
    await syncDirectory(path.dirname(file));
  }

  putBytes(name: string, bytes: Buffer): Promise<void> {
    return this.writeDurably(name, (handle) => handle.writeFile(bytes));
  }

  copyFileIn(name: string, file: string): Promise<void> {
    // With `autoClose` left on, the finished pipeline would close the handle and the sync in
    // `writeDurably` would fail.
    return this.writeDurably(name, (handle) => pipeline(createReadStream(file), handle.createWriteStream({ autoClose: false })));
  }

  async moveFileIn(name: string, file: string): Promise<void> {
    const target = this.fileOf(name);
    await fs.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.rename(file, target);
      await syncDirectory(path.dirname(target));
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      // Another file system: copy it over as a stream, then drop the source.
      await this.copyFileIn(name, file);
      await fs.rm(file, { force: true });
    }
  }

  async stat(name: string): Promise<ObjectInfo | null> {
    try {
      const s = await fs.stat(this.fileOf(name));
      if (!s.isFile()) return null;
      // Size and whole milliseconds in hex, inside the quotes HTTP wants: 4096 bytes gives a tag
      // starting `"1000-`.
      return { size: s.size, modifiedAt: s.mtimeMs, etag: `"${s.size.toString(16)}-${Math.floor(s.mtimeMs).toString(16)}"` };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(this.fileOf(name), 'r');
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
    // Both bounds are inclusive here as in `ByteRange`, so no shift is needed. The stream owns the
    // handle and closes it on end or destroy, so a caller has to consume or destroy it.
    return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
  }

  async remove(name: string): Promise<void> {
    await fs.rm(this.fileOf(name), { force: true });
  }

  async *list(): AsyncIterable<ListedObject> {
    yield* this.walk('');
  }

  private async *walk(folder: string): AsyncIterable<ListedObject> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(path.join(this.root, folder), { withFileTypes: true });
    } catch {
      // A folder that cannot be read, such as a root not created yet, lists as empty instead of
      // failing the walk.
      return;
    }
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const name = folder ? `${folder}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        yield* this.walk(name);
      } else if (entry.isFile() && !entry.name.endsWith(PARTIAL_SUFFIX)) {
        // A file removed between the folder listing and this call is skipped.
        const s = await fs.stat(path.join(this.root, name)).catch(() => null);
        if (s) yield { name, modifiedAt: s.mtimeMs };
      }
    }
  }

  /**
   * Nothing but this process can serve a local file, so callers have to stream it themselves.
   */
  signedAddress(): Promise<string | null> {
    return Promise.resolve(null);
  }

  async reachable(): Promise<void> {
    const s = await fs.stat(this.root);
    if (!s.isDirectory()) throw new Error(`${this.root} is not a folder`);
    // access() refuses on a missing permission and on a read-only mount, and writes nothing.
    await fs.access(this.root, fs.constants.R_OK | fs.constants.W_OK | fs.constants.X_OK);
  }

  close(): void {}
}
