// Member controller, the video upload ("?m=Home&c=member&a=vadiosh"): one multipart part
// "file"; answers 200 with {videos, slpic}, 413 past 10 MiB, 415 for what is no readable video,
// 429 past the owner's limit.
import fs from 'node:fs/promises';
import { defineAction, HttpError } from '../http/action.js';
import { noFields } from '../http/fields.js';
import { refusalOf } from '../http/refusals.js';
import { mayUploadVideo, saveVideo } from '../domain/shared/video-uploads.js';
import { UploadLimitReached } from '../domain/shared/uploads.js';
import { notAVideo, videoTooLarge } from '../media/errors.js';
import { VIDEO_DRAIN_CAP, prepareVideo, receiveVideo } from '../media/video.js';

/** A body that breaks off or is no multipart form is the sender's fault: 400, not 500. */
function malformed(err: unknown): never {
  if (refusalOf(err)) throw err;
  const status = (err as { statusCode?: unknown }).statusCode;
  if (typeof status === 'number' && status >= 400 && status < 500) throw err;
  const code = (err as { code?: unknown }).code;
  // Failures of the disk (ENOSPC, EACCES, ...) stay the service's own.
  if (typeof code === 'string' && code.startsWith('E') && !code.startsWith('ERR_')) throw err;
  throw new HttpError(400, 'the upload is not a well-formed multipart body');
}

const vadiosh = defineAction({
  controller: 'Member',
  action: 'vadiosh',
  methods: ['POST'],
  caller: 'user',
  multipart: true,
  fields: noFields,
  async run({ request, reply, db, config, userId, clientIp, now }) {
    if (userId === null) throw new HttpError(401, 'sign in first');
    if (!request.isMultipart()) throw new HttpError(415, 'expected a multipart upload');
    const declared = Number(request.headers['content-length'] ?? 0);
    // Far too large to be worth reading: refuse at once and let the connection go.
    if (declared > VIDEO_DRAIN_CAP) {
      reply.header('Connection', 'close');
      throw videoTooLarge();
    }
    if (!(await mayUploadVideo(db, userId, now()))) throw new UploadLimitReached('video');
    const part = await request
      .file({ limits: { fileSize: VIDEO_DRAIN_CAP, files: 1, parts: 10 }, throwFileSizeLimit: false })
      .catch(malformed);
    if (!part) throw new HttpError(400, 'no video in the upload');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new HttpError(400, 'the video goes in the part "file"');
    }
    const received = await receiveVideo(config, part.file).catch(malformed);
    if (received.kind === 'too_large') {
      if (part.file.truncated) reply.header('Connection', 'close');
      throw videoTooLarge();
    }
    if (received.kind === 'not_video') throw notAVideo();
    try {
      const prepared = await prepareVideo(config, received);
      return await saveVideo(config, db, prepared, userId, { now: now(), clientIp });
    } finally {
      await fs.rm(received.file, { force: true });
    }
  },
});

export const actions = [vadiosh];
