// Uploads in an S3-compatible bucket (a public cloud's or a self-hosted store). Files go up as
// streams, in parts when they are large (videos), and come down as streams; an object becomes
// visible only once complete, so a name that is recorded always holds the whole file.
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { S3Settings } from '../config.js';
import type { ByteRange, ListedObject, ObjectInfo, ObjectStore } from './object-store.js';

/** Parts of a multipart upload: the smallest S3 allows, two in flight, so a video costs ~10 MiB. */
const PART_SIZE = 5 * 1024 * 1024;
const PARTS_AT_ONCE = 2;
const MAX_SOCKETS = 256;

function isNotFound(err: unknown): boolean {
  if (!(err instanceof S3ServiceException)) return false;
  return err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404;
}

export class S3Store implements ObjectStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;

  /** The client's settings, kept for the readiness probe's own client. */
  private readonly clientConfig: S3ClientConfig;
  private probeClient: S3Client | undefined;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.clientConfig = {
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Checksums only where S3 demands them: many S3-compatible stores do not read the
      // trailing checksums newer clients add to streamed bodies by default.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that does not answer fails the request instead of holding it; a reader that
      // stalls a stream for two minutes lets its socket go. Enough sockets for many streams.
      requestHandler: {
        connectionTimeout: 5_000,
        socketTimeout: 120_000,
        httpAgent: { keepAlive: true, maxSockets: MAX_SOCKETS },
        httpsAgent: { keepAlive: true, maxSockets: MAX_SOCKETS },
      },
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      ...(settings.accessKeyId && settings.secretAccessKey
        ? { credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } }
        : {}),
    };
    this.client = new S3Client(this.clientConfig);
  }

  async putBytes(name: string, bytes: Buffer, contentType: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: name, Body: bytes, ContentType: contentType }));
  }

  async copyFileIn(name: string, file: string, contentType: string): Promise<void> {
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: name, Body: fs.createReadStream(file), ContentType: contentType },
      partSize: PART_SIZE,
      queueSize: PARTS_AT_ONCE,
      // A failed multipart upload is aborted, so no parts are left to pay for.
      leavePartsOnError: false,
    });
    await upload.done();
  }

  async moveFileIn(name: string, file: string, contentType: string): Promise<void> {
    await this.copyFileIn(name, file, contentType);
    await fs.promises.rm(file, { force: true });
  }

  async stat(name: string): Promise<ObjectInfo | null> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return { size: head.ContentLength ?? 0, modifiedAt: head.LastModified?.getTime() ?? 0, etag: head.ETag ?? '' };
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: name, ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
      );
      // In Node the SDK answers the HTTP response itself, a Readable.
      return (got.Body as Readable | undefined) ?? null;
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async remove(name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: name }));
  }

  async *list(): AsyncIterable<ListedObject> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }));
      for (const o of page.Contents ?? []) {
        if (o.Key) yield { name: o.Key, modifiedAt: o.LastModified?.getTime() ?? 0 };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  signedAddress(name: string, contentType: string, seconds: number): Promise<string | null> {
    return getSignedUrl(
      this.client,
      new GetObjectCommand({ Bucket: this.bucket, Key: name, ResponseContentType: contentType }),
      { expiresIn: seconds },
    );
  }

  async reachable(): Promise<void> {
    // One HEAD on the bucket: the address answers, the bucket exists and the key may list it.
    // Sent once, unretried (the prober asks again soon), so it tells how the store is now.
    this.probeClient ??= new S3Client({ ...this.clientConfig, maxAttempts: 1 });
    await this.probeClient.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
    this.probeClient?.destroy();
  }
}
