// Member controller, the video upload ("?m=Home&c=member&a=vadiosh"): one multipart part
// "file"; answers 200 with {videos, slpic}, 413 past 10 MiB, 415 for what is no readable video,
// 429 past the owner's limit.
import fs from 'node:fs/promises';
import { defineAction, HttpError } from '../http/action.js';
import { noFields } from '../http/fields.js';
import {
  VIDEO_DRAIN_CAP,
  mayUploadVideo,
  notAVideo,
  prepareVideo,
  receiveVideo,
  saveVideo,
  videoTooLarge,
} from '../media/video.js';

const tooManyUploads = () => new HttpError(429, 'too many uploads, try later');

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
    if (!(await mayUploadVideo(db, userId, now()))) throw tooManyUploads();
    const part = await request.file({ limits: { fileSize: VIDEO_DRAIN_CAP, files: 1, parts: 10 }, throwFileSizeLimit: false });
    if (!part) throw new HttpError(400, 'no video in the upload');
    if (part.fieldname !== 'file') {
      part.file.resume();
      throw new HttpError(400, 'the video goes in the part "file"');
    }
    const received = await receiveVideo(config, part.file);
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
