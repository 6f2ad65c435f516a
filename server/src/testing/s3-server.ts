// A local S3-compatible store for tests (s3rver, from the npm registry): started on a free
// loopback port over a temporary folder, with one bucket, and the settings that point the
// service at it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

type S3rverOptions = {
  address: string;
  port: number;
  silent: boolean;
  directory: string;
  configureBuckets: Array<{ name: string }>;
  vhostBuckets: boolean;
  allowMismatchedSignatures: boolean;
};
type S3rverInstance = { run(): Promise<AddressInfo>; close(): Promise<void> };

const S3rver = createRequire(import.meta.url)('@20minutes/s3rver') as new (options: S3rverOptions) => S3rverInstance;

export const TEST_BUCKET = 'corvalle-test';

export type TestObjectStore = {
  /** The service settings for this store (UPLOAD_STORAGE=s3 and the S3_* values). */
  env: Record<string, string>;
  close(): Promise<void>;
};

export async function startTestObjectStore(): Promise<TestObjectStore> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET }],
    vhostBuckets: false,
    // s3rver signs bucket-level paths without the trailing slash the official client sends
    // ("/bucket/?list-type=2"), so listings would fail its check; real stores check every one.
    allowMismatchedSignatures: true,
  });
  const address = await server.run();
  return {
    env: {
      UPLOAD_STORAGE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${address.port}`,
      S3_REGION: 'us-east-1',
      S3_BUCKET: TEST_BUCKET,
      // s3rver's fixed test credentials.
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      S3_FORCE_PATH_STYLE: '1',
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
