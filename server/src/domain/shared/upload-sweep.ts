// Objects that no row names (a stop between storing a file and committing its row, a removal
// that failed) are removed once they are a day old: far older than any upload still on its way
// to its commit. Which rows keep an object is the rule here; the upload store (media/) only
// lists and removes. Every step is idempotent (a name is looked up, then removed; removing a
// gone object is no error), so every instance may run the sweep at the same time.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import { uploadStore } from '../../media/stores.js';
import { publicPath } from '../../media/storage.js';
import { removeWithRendition } from '../../media/images.js';
import { sweepRemovedFiles } from '../community/posts.js';
import { namedPaths, SHOWN_IN, type NamingColumn } from './upload-names.js';

export const ORPHAN_AGE_MS = 24 * 60 * 60 * 1000;
/**
 * Only names the service itself gives are swept (randomUploadName, and a picture stored beside
 * its small rendition, `i/<name>.<R>.<ext>`); anything else stays.
 */
const OWN_NAME = /^[a-z]+\/[0-9a-f]{32}(\.[0-9a-f]{32})?\.[a-z0-9]+$/;
/** A small rendition (`i/<R>.webp`) is named by no row: it lives and goes with its picture. */
const RENDITION = /^i\/[0-9a-f]{32}\.webp$/;
const BATCH = 200;

/** Rows that keep an object: its record, a queued removal, or a row showing it. */
const KEPT_BY: readonly NamingColumn[] = [['uploads', 'path'], ['upload_removals', 'path'], ...SHOWN_IN];

async function removeUnnamed(db: Db, config: Config, names: readonly string[]): Promise<number> {
  const named = await namedPaths(db.kysely, names.map(publicPath), KEPT_BY);
  let removed = 0;
  for (const name of names) {
    if (named.has(publicPath(name))) continue;
    await removeWithRendition(config, publicPath(name));
    removed += 1;
  }
  return removed;
}

/** Removes the objects older than `ORPHAN_AGE_MS` that no row names; answers how many. */
export async function sweepOrphanUploads(db: Db, config: Config, now = Date.now()): Promise<number> {
  const before = now - ORPHAN_AGE_MS;
  let batch: string[] = [];
  let removed = 0;
  for await (const object of uploadStore(config).list()) {
    if (object.modifiedAt >= before || !OWN_NAME.test(object.name) || RENDITION.test(object.name)) continue;
    batch.push(object.name);
    if (batch.length === BATCH) {
      removed += await removeUnnamed(db, config, batch);
      batch = [];
    }
  }
  if (batch.length > 0) removed += await removeUnnamed(db, config, batch);
  return removed;
}

/**
 * The sweeps of stored objects for the life of the service, once it is ready and then every
 * `intervalMs`: the removals queued by deletions (one that failed at its commit is retried
 * here), then the objects no row names.
 */
export function registerStoredObjectSweeps(app: FastifyInstance, db: Db, config: Config, intervalMs: number): void {
  let timer: ReturnType<typeof setInterval> | null = null;
  let running: Promise<void> | null = null;
  const sweep = () => {
    running ??= sweepRemovedFiles(db, config)
      .then(() => sweepOrphanUploads(db, config))
      .then(() => undefined, (err: unknown) => app.log.warn({ err }, 'orphan uploads not swept'))
      .finally(() => {
        running = null;
      });
  };
  app.addHook('onReady', async () => {
    sweep();
    timer = setInterval(sweep, intervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    if (timer) clearInterval(timer);
    await running;
  });
}
