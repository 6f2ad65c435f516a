// The one interface every upload goes through: a flat set of named objects ("i/<hex>.jpg"),
// kept in DATA_DIR/uploads or in an S3-compatible bucket (stores.ts picks and builds the one the
// settings name). Bytes always move as streams (or as the one small buffer a re-encoded picture
// already is), never a whole video in memory.
import type { Readable } from 'node:stream';

export type ObjectInfo = { size: number; modifiedAt: number; etag: string };

/** Inclusive byte range, as HTTP counts it. */
export type ByteRange = { start: number; end: number };

export type ListedObject = { name: string; modifiedAt: number };

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** Stores the bytes; complete and durable when the promise settles. */
  putBytes(name: string, bytes: Buffer, contentType: string): Promise<void>;
  /** Stores a copy of a local file (streamed; multipart in a bucket); the file stays. */
  copyFileIn(name: string, file: string, contentType: string): Promise<void>;
  /** Stores a local file as `copyFileIn` does (a rename where it can) and removes the file. */
  moveFileIn(name: string, file: string, contentType: string): Promise<void>;
  /** Size, time and tag of the object; null when there is none. */
  stat(name: string): Promise<ObjectInfo | null>;
  /** A stream of the object's bytes (or of one range of them); null when there is none. */
  read(name: string, range?: ByteRange): Promise<Readable | null>;
  /** Removes the object; no error when it is already gone. */
  remove(name: string): Promise<void>;
  /** Every complete object, in pages. */
  list(): AsyncIterable<ListedObject>;
  /** A short-lived address a browser can fetch the object from directly; null when the store has none. */
  signedAddress(name: string, contentType: string, seconds: number): Promise<string | null>;
  /** Resolves when the store can be reached to keep and serve objects; rejects saying why (for the readiness probe). */
  reachable(): Promise<void>;
  close(): void;
}

/** Object names are `<folder>/<name>.<ext>` (or a bare `<name>.<ext>`), nothing that climbs or hides. */
const OBJECT_NAME = /^(?:[A-Za-z0-9_-][\w-]*\/)*[A-Za-z0-9_-][\w.-]*$/;

export function isObjectName(name: string): boolean {
  return name.length <= 200 && OBJECT_NAME.test(name) && !name.includes('..');
}
