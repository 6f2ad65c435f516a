// The settings of the upload store and of start-up, as the environment gives them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { DEFAULT_PUSH_ORIGINS, loadConfig, sqliteFileOf } from './config.js';

/** The settings of .env.example, as a copy of it would set them. */
function exampleEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const line of fs.readFileSync(new URL('../../.env.example', import.meta.url), 'utf8').split('\n')) {
    // Takes only lines that begin with a capitalised name and "=", so comments and commented-out
    // settings are left out. The value is everything after the first "=", and NAME= sets an empty
    // text, just as a copied file would.
    const m = /^([A-Z0-9_]+)=(.*)$/.exec(line);
    if (m?.[1]) env[m[1]] = m[2] ?? '';
  }
  return env;
}

describe('loadConfig', () => {
  it('takes .env.example as it stands: local uploads, migrating at start', () => {
    // Keeps the example file in step with the schema: a value there that loadConfig refuses would
    // make this test throw.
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
    // loadConfig returns an absolute folder, so the expected one is resolved against the same
    // working directory.
    expect(config.dataDir).toBe(path.resolve(dir));
    expect(sqliteFileOf(config)).toBe(path.join(path.resolve(dir), 'corvalle.sqlite'));
  });

  // This switch is on unless turned off: only 0 and false stop the migration, whereas the other
  // switches of the schema are off when unset.
  it.each([
    ['nothing set', {}, true],
    ['MIGRATE_ON_START=0', { MIGRATE_ON_START: '0' }, false],
    ['MIGRATE_ON_START=false', { MIGRATE_ON_START: 'false' }, false],
    ['MIGRATE_ON_START=1', { MIGRATE_ON_START: '1' }, true],
  ])('migrates at start with %s: %s', (_name, env, migrates) => {
    expect(loadConfig(env).migrateOnStart).toBe(migrates);
  });

  // The expected count stands before the settings because the title fills %s and %i in column
  // order. For auto it comes from the same call loadConfig makes, so the test holds on any
  // machine.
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
    // The region was not given and comes from the default; the texts '1' and '300' arrive as true
    // and 300.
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
    ['a VAPID subject over plain http', { VAPID_SUBJECT: 'http://corvalle.example' }, /VAPID_SUBJECT/],
    ['a VAPID subject that is no address', { VAPID_SUBJECT: 'ops@corvalle.example' }, /VAPID_SUBJECT/],
    ['a VAPID mailto: without an address', { VAPID_SUBJECT: 'mailto:' }, /VAPID_SUBJECT/],
    ['one VAPID key without the other', { VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY/],
    ['a VAPID public key of the wrong length', { VAPID_PUBLIC_KEY: 'AAAA', VAPID_PRIVATE_KEY: generateVAPIDKeys().privateKey }, /VAPID_PUBLIC_KEY/],
    ['VAPID keys of two pairs', { VAPID_PUBLIC_KEY: generateVAPIDKeys().publicKey, VAPID_PRIVATE_KEY: generateVAPIDKeys().privateKey }, /not the public key/],
    ['an allowed push origin without a scheme', { PUSH_ALLOWED_ORIGINS: 'fcm.googleapis.com' }, /PUSH_ALLOWED_ORIGINS/],
    ['an allowed push origin with a path', { PUSH_ALLOWED_ORIGINS: 'https://fcm.googleapis.com/fcm' }, /PUSH_ALLOWED_ORIGINS/],
    ['an allowed push origin over plain http off this machine', { PUSH_ALLOWED_ORIGINS: 'http://push.example.com' }, /PUSH_ALLOWED_ORIGINS/],
    ['a wildcard over a top-level domain', { PUSH_ALLOWED_ORIGINS: 'https://*.com' }, /PUSH_ALLOWED_ORIGINS/],
    ['quiet hours past midnight', { PUSH_QUIET_HOURS: '23:00-24:30' }, /PUSH_QUIET_HOURS/],
    ['quiet hours that end where they start', { PUSH_QUIET_HOURS: '08:00-08:00' }, /PUSH_QUIET_HOURS/],
  ])('refuses %s', (_name, env, problem) => {
    // The pattern looks for the setting's name or the reason, so a refusal for some other cause
    // does not pass.
    expect(() => loadConfig(env)).toThrow(problem);
  });

  it.each([
    ['nothing set: the major browsers’ push services, quiet nights, push off', {}, { subject: null, allowedOrigins: DEFAULT_PUSH_ORIGINS, quietHours: '23:00-08:00', vapidKeys: null }],
    ['an https public origin: it is the subject', { PUBLIC_ORIGIN: 'https://corvalle.example/' }, { subject: 'https://corvalle.example' }],
    ['a public origin over http: no subject', { PUBLIC_ORIGIN: 'http://localhost:8080' }, { subject: null }],
    ['a subject of its own', { VAPID_SUBJECT: 'mailto:ops@corvalle.example', PUBLIC_ORIGIN: 'https://corvalle.example' }, { subject: 'mailto:ops@corvalle.example' }],
    ['empty quiet hours: none', { PUSH_QUIET_HOURS: '' }, { quietHours: '' }],
    [
      'origins of one’s own, written loosely',
      { PUSH_ALLOWED_ORIGINS: ' https://Push.Example.com/ , https://*.notify.windows.com,http://127.0.0.1:9000' },
      { allowedOrigins: ['https://push.example.com', 'https://*.notify.windows.com', 'http://127.0.0.1:9000'] },
    ],
  ])('reads the push settings with %s', (_name, env, expected) => {
    // toMatchObject compares only the fields a row names, so each row can stay with the setting it
    // is about.
    expect(loadConfig(env).push).toMatchObject(expected);
  });

  it('reads a VAPID pair of the settings', () => {
    const pair = generateVAPIDKeys();
    // A matching pair comes back as the texts that were given, not as decoded bytes.
    expect(loadConfig({ VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey }).push.vapidKeys).toEqual(pair);
  });
});
