// Moving to a bucket: every object of the local uploads folder is copied into the configured
// S3-compatible store under the same name (so every recorded /uploads/ path keeps working),
// streamed one at a time. Objects the bucket already holds at the same size are skipped, so
// the command can be run again after a break, and once more just before the switch.
import path from 'node:path';
import type { Config } from '../../server/src/config.js';
import { ContentError } from '../../server/src/domain/news/articles.js';
import { LocalStore } from '../../server/src/media/local-store.js';
import { uploadStore } from '../../server/src/media/stores.js';
import { contentTypeOf } from '../../server/src/media/storage.js';
import type { ContentContext } from './context.js';

export type CopyCount = { copied: number; skipped: number; ignored: number };

export async function copyUploadsToBucket(config: Config, from: string = config.uploadsDir): Promise<CopyCount> {
  if (config.uploadStorage.kind !== 's3') {
    throw new ContentError('set UPLOAD_STORAGE=s3 and the S3_* settings of the bucket to copy into');
  }
  const local = new LocalStore(from);
  const bucket = uploadStore(config);
  const count: CopyCount = { copied: 0, skipped: 0, ignored: 0 };
  for await (const object of local.list()) {
    const type = contentTypeOf(object.name);
    if (!type) {
      count.ignored += 1;
      continue;
    }
    const [mine, theirs] = await Promise.all([local.stat(object.name), bucket.stat(object.name)]);
    if (!mine) continue;
    if (theirs && theirs.size === mine.size) {
      count.skipped += 1;
      continue;
    }
    await bucket.copyFileIn(object.name, path.join(from, object.name), type);
    count.copied += 1;
  }
  return count;
}

export async function copyUploadsCommand(ctx: ContentContext, from: string | undefined): Promise<string> {
  const count = await copyUploadsToBucket(ctx.config, from);
  return `copied ${count.copied}, already there ${count.skipped}, not an upload type ${count.ignored}`;
}
