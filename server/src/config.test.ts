// The settings of the upload store and of start-up, as the environment gives them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadConfig, sqliteFileOf } from './config.js';

/** The settings of .env.example, as a copy of it would set them. */
function exampleEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of fs.readFileSync(new URL('../../.env.example', import.meta.url), 'utf8').split('\n')) {
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line);
    if (m?.[1]) env[m[1]] = m[2] ?? '';
  }
  return env;
}

describe('loadConfig', () => {
  it('takes .env.example as it stands: local uploads, migrating at start', () => {
    const config = loadConfig(exampleEnv());
    expect(config.uploadStorage).toEqual({ kind: 'local' });
    expect(config.migrateOnStart).toBe(true);
  });

  it.each([
    ['unset', {}, 'data'],
    ['empty', { DATA_DIR: '' }, 'data'],
    ['set', { DATA_DIR: '/srv/corvalle' }, '/srv/corvalle'],
  ])('keeps the SQLite file under DATA_DIR when it is %s', (_name, env, dir) => {
    const config = loadConfig(env);
    expect(config.dataDir).toBe(path.resolve(dir));
    expect(sqliteFileOf(config)).toBe(path.join(path.resolve(dir), 'corvalle.sqlite'));
  });

  it.each([
    ['nothing set', {}, true],
    ['MIGRATE_ON_START=0', { MIGRATE_ON_START: '0' }, false],
    ['MIGRATE_ON_START=false', { MIGRATE_ON_START: 'false' }, false],
    ['MIGRATE_ON_START=1', { MIGRATE_ON_START: '1' }, true],
  ])('migrates at start with %s: %s', (_name, env, migrates) => {
    expect(loadConfig(env).migrateOnStart).toBe(migrates);
  });

  it.each([
    ['nothing set', 1, {}],
    ['WORKERS=4', 4, { WORKERS: '4' }],
    ['WORKERS=auto', os.availableParallelism(), { WORKERS: 'auto' }],
  ])('serves with %s: %i process(es)', (_name, workers, env) => {
    expect(loadConfig(env).workers).toBe(workers);
  });

  it('reads the bucket settings', () => {
    const config = loadConfig({
      UPLOAD_STORAGE: 's3',
      S3_BUCKET: 'pictures',
      S3_ENDPOINT: 'https://store.example',
      S3_ACCESS_KEY_ID: 'id',
      S3_SECRET_ACCESS_KEY: 'secret',
      S3_FORCE_PATH_STYLE: '1',
      S3_SIGNED_URL_SECONDS: '300',
    });
    expect(config.uploadStorage).toEqual({
      kind: 's3',
      bucket: 'pictures',
      region: 'us-east-1',
      endpoint: 'https://store.example',
      accessKeyId: 'id',
      secretAccessKey: 'secret',
      forcePathStyle: true,
      signedUrlSeconds: 300,
    });
  });

  it.each([
    ['a bucket store without a bucket', { UPLOAD_STORAGE: 's3' }, /S3_BUCKET/],
    ['an unknown store', { UPLOAD_STORAGE: 'ftp' }, /UPLOAD_STORAGE/],
    ['an endpoint that is no address', { UPLOAD_STORAGE: 's3', S3_BUCKET: 'b', S3_ENDPOINT: 'store' }, /S3_ENDPOINT/],
    ['a negative signature life', { S3_SIGNED_URL_SECONDS: '-1' }, /S3_SIGNED_URL_SECONDS/],
    ['no workers', { WORKERS: '0' }, /WORKERS/],
    ['several workers in demo mode', { WORKERS: '2', CORVALLE_DEMO: '1' }, /WORKERS above 1/],
    ['several workers with the test clock', { WORKERS: '2', CORVALLE_TEST_CLOCK: '1' }, /WORKERS above 1/],
  ])('refuses %s', (_name, env, problem) => {
    expect(() => loadConfig(env)).toThrow(problem);
  });
});
