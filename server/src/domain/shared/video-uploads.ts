// Storing a video for someone: media/video.ts receives, checks and converts the file and moves it
// into the upload store with its poster; here both are recorded as the owner's unused uploads
// (the poster naming its video), within the owner's limit of videos.
import type { Config } from '../../config.js';
import { writeTransaction, type Db } from '../../db/index.js';
import { prepareVideoFile, removeStoredVideo, storePreparedVideo, type PreparedVideo } from '../../media/video.js';
import { LIMITS, type LimitRule } from './rate-limits.js';
import { claimUploads, hasUploadsLeft } from './uploads.js';

/** What the app is answered: the video's path and its poster's. */
export type StoredVideo = { videos: string; slpic: string };

export type VideoSaveOptions = { now?: number; clientIp?: string; limit?: LimitRule | null };

/** True while the owner may store another video (checked again when it is recorded). */
export async function mayUploadVideo(db: Db, ownerId: number, now: number, limit: LimitRule = LIMITS.videosPerUser): Promise<boolean> {
  return hasUploadsLeft(db.kysely, ownerId, 'video', limit, now);
}

/**
 * Stores the prepared video and its poster, and records both in one transaction with the
 * owner's limit (UploadLimitReached past it); on any failure the objects go again.
 */
export async function saveVideo(
  config: Config,
  db: Db,
  prepared: PreparedVideo,
  ownerId: number | null,
  options: VideoSaveOptions = {},
): Promise<StoredVideo> {
  const now = options.now ?? Date.now();
  const limit = options.limit === undefined ? LIMITS.videosPerUser : options.limit;
  const stored = await storePreparedVideo(config, prepared);
  try {
    await writeTransaction(db, async (tx) => {
      if (limit && ownerId !== null) await claimUploads(db, tx, ownerId, 'video', limit, now, 1);
      const common = { owner_id: ownerId, client_ip: options.clientIp ?? '', created_at: now };
      const video = await tx
        .insertInto('uploads')
        .values({ ...common, path: stored.video, kind: 'video', size: prepared.size })
        .returning('id')
        .executeTakeFirstOrThrow();
      await tx
        .insertInto('uploads')
        .values({ ...common, path: stored.poster, kind: 'poster', size: prepared.poster.length, video_upload_id: video.id })
        .execute();
    });
  } catch (err) {
    await removeStoredVideo(config, stored);
    throw err;
  }
  return { videos: stored.video, slpic: stored.poster };
}

/** Sniff, prepare and store a video already on disk (the demo's generated clip, tests). */
export async function storeVideoFile(
  config: Config,
  db: Db,
  source: string,
  ownerId: number | null,
  options: VideoSaveOptions = {},
): Promise<StoredVideo> {
  return saveVideo(config, db, await prepareVideoFile(config, source), ownerId, options);
}
