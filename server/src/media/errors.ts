// The refusals of the media room: bytes that are not what they claim, more bytes than are taken
// in, or a body that cannot be read. Each names its kind, which http/ turns into a status, and a
// message that is safe to show the sender.
export type MediaErrorKind = 'not_an_image' | 'not_a_video' | 'too_large' | 'malformed_body' | 'not_multipart';

export class MediaError extends Error {
  override readonly name = 'MediaError';

  constructor(
    readonly kind: MediaErrorKind,
    message: string,
  ) {
    super(message);
  }
}

export const notAnImage = () => new MediaError('not_an_image', 'not a JPEG, PNG, WebP or GIF picture');
export const pictureTooLarge = () => new MediaError('too_large', 'picture too large');
export const notAVideo = () => new MediaError('not_a_video', 'not a readable video');
export const videoTooLarge = () => new MediaError('too_large', 'videos may be at most 10 MB');
export const malformedMultipart = () => new MediaError('malformed_body', 'malformed multipart body');
export const notMultipart = () => new MediaError('not_multipart', 'expected a multipart upload');
