// The upload store the settings name, built once per uploads folder or bucket setting: the local
// folder, or an S3-compatible bucket whose client is loaded only when the bucket is first used.
import type { Readable } from 'node:stream';
import type { Config, S3Settings } from '../config.js';
import type { ByteRange, ListedObject, ObjectInfo, ObjectStore } from './object-store.js';
import { LocalStore } from './local-store.js';

const buckets = new WeakMap<Config['uploadStorage'], ObjectStore>();
const folders = new Map<string, ObjectStore>();

/** The store the settings name, made once per bucket setting or uploads folder. */
export function uploadStore(config: Pick<Config, 'uploadStorage' | 'uploadsDir'>): ObjectStore {
  const settings = config.uploadStorage;
  if (settings.kind === 's3') {
    let store = buckets.get(settings);
    if (!store) buckets.set(settings, (store = new BucketStore(settings)));
    return store;
  }
  let store = folders.get(config.uploadsDir);
  if (!store) folders.set(config.uploadsDir, (store = new LocalStore(config.uploadsDir)));
  return store;
}

/**
 * A bucket whose client (the AWS SDK, a large library) is loaded at the store's first use, so
 * a service keeping its uploads on disk never loads it.
 */
class BucketStore implements ObjectStore {
  readonly kind = 's3';
  private opening: Promise<ObjectStore> | undefined;
  private opened: ObjectStore | undefined;

  constructor(private readonly settings: S3Settings) {}

  private store(): Promise<ObjectStore> {
    this.opening ??= import('./s3-store.js').then(({ S3Store }) => (this.opened = new S3Store(this.settings)));
    return this.opening;
  }

  async putBytes(name: string, bytes: Buffer, contentType: string): Promise<void> {
    return (await this.store()).putBytes(name, bytes, contentType);
  }

  async copyFileIn(name: string, file: string, contentType: string): Promise<void> {
    return (await this.store()).copyFileIn(name, file, contentType);
  }

  async moveFileIn(name: string, file: string, contentType: string): Promise<void> {
    return (await this.store()).moveFileIn(name, file, contentType);
  }

  async stat(name: string): Promise<ObjectInfo | null> {
    return (await this.store()).stat(name);
  }

  async read(name: string, range?: ByteRange): Promise<Readable | null> {
    return (await this.store()).read(name, range);
  }

  async remove(name: string): Promise<void> {
    return (await this.store()).remove(name);
  }

  async *list(): AsyncIterable<ListedObject> {
    yield* (await this.store()).list();
  }

  async signedAddress(name: string, contentType: string, seconds: number): Promise<string | null> {
    return (await this.store()).signedAddress(name, contentType, seconds);
  }

  async reachable(): Promise<void> {
    return (await this.store()).reachable();
  }

  close(): void {
    this.opened?.close();
  }
}
