// Which failures are refusals the caller is told about, and with which status: the service's own
// HttpErrors, the refusals of the bytes (media/), and the rules' refusals (domain/). Anything
// else is an internal error.
import { MediaError, type MediaErrorKind } from '../media/errors.js';
import { UploadLimitReached } from '../domain/shared/uploads.js';
import { HttpError } from './action.js';

/** The status of each refusal of the bytes; its text is the error's own message. */
const MEDIA_STATUS: Readonly<Record<MediaErrorKind, number>> = {
  not_an_image: 415,
  not_a_video: 415,
  not_multipart: 415,
  too_large: 413,
  malformed_body: 400,
};

export type Refusal = { status: number; message: string };

/** The answer a refusal gets, or null for a failure that is no refusal. */
export function refusalOf(error: unknown): Refusal | null {
  if (error instanceof HttpError) return { status: error.status, message: error.message };
  if (error instanceof MediaError) return { status: MEDIA_STATUS[error.kind], message: error.message };
  if (error instanceof UploadLimitReached) return { status: 429, message: 'too many uploads, try later' };
  return null;
}
