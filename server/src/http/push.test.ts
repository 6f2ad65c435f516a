// The VAPID pair the service pushes with, and the public key the app subscribes with.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { startTestService, type TestService } from '../testing/harness.js';
import { keptVapidKeys, VAPID_FILE } from './push.js';

/**
 * registerPush makes or reads a key pair only when the settings give a subject, so each test that
 * expects a key from the route passes this one.
 */
const SUBJECT = 'mailto:push@corvalle.example';

describe('the VAPID pair', () => {
  const dirs: string[] = [];
  const services: TestService[] = [];
  // Services close before the folders are removed. splice(0) empties both lists as it hands them
  // over, so the next test does not clean up the same entries again.
  afterEach(async () => {
    for (const s of services.splice(0)) await s.close();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const freshDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-vapid-'));
    dirs.push(dir);
    // The returned folder does not exist yet, so the code under test has to cope with a missing
    // one. Its parent is what gets removed afterwards.
    return path.join(dir, 'data');
  };
  const keyOf = async (s: TestService) => {
    const res = await s.inject({ method: 'GET', url: '/api/push/key' });
    return { status: res.statusCode, body: JSON.parse(res.body) as { key?: string } };
  };

  it('is made once into the data folder, readable by its owner only, and kept', () => {
    const dataDir = freshDir();
    const first = keptVapidKeys(dataDir);
    const file = path.join(dataDir, VAPID_FILE);
    // The mask drops the file type bits that mode also carries, leaving the permissions alone.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A second generated pair would differ, so equality proves that the second call read the file
    // back.
    expect(keptVapidKeys(dataDir)).toEqual(first);
    // An uncompressed P-256 point is one prefix byte and two 32-byte coordinates: 1 + 32 + 32 =
    // 65.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    // The pair is written aside before it is linked into place, and no such extra file may stay
    // behind.
    expect(fs.readdirSync(dataDir)).toEqual([VAPID_FILE]);
  });

  it('refuses to start on a damaged key file rather than make a new pair (the subscriptions hang on the old one)', () => {
    const dataDir = freshDir();
    fs.mkdirSync(dataDir, { recursive: true });
    // JSON cut off after the colon makes JSON.parse throw, and readKeys wraps that in an error
    // naming the settings to use instead.
    fs.writeFileSync(path.join(dataDir, VAPID_FILE), '{"publicKey":');
    expect(() => keptVapidKeys(dataDir)).toThrow(/VAPID_PUBLIC_KEY/);
    expect(fs.readFileSync(path.join(dataDir, VAPID_FILE), 'utf8')).toBe('{"publicKey":');
  });

  it('GET /api/push/key answers the kept public key, the same after a restart', async () => {
    const env = { VAPID_SUBJECT: SUBJECT, DATA_DIR: freshDir() };
    const first = await startTestService('sqlite', { env });
    const before = await keyOf(first);
    await first.close();
    const again = await startTestService('sqlite', { env });
    services.push(again);
    // The expected key is read straight from the folder after both starts, so a second start that
    // replaced the file would fail here.
    expect(before).toEqual({ status: 200, body: { key: keptVapidKeys(env.DATA_DIR).publicKey } });
    expect(await keyOf(again)).toEqual(before);
  });

  it('GET /api/push/key answers the pair of the settings when they name one, and writes no file', async () => {
    const pair = generateVAPIDKeys();
    const s = await startTestService('sqlite', { env: { VAPID_SUBJECT: SUBJECT, VAPID_PUBLIC_KEY: pair.publicKey, VAPID_PRIVATE_KEY: pair.privateKey } });
    services.push(s);
    expect(await keyOf(s)).toEqual({ status: 200, body: { key: pair.publicKey } });
    // Keys from the settings win before keptVapidKeys is called, so nothing creates the file.
    expect(fs.existsSync(path.join(s.config.dataDir, VAPID_FILE))).toBe(false);
  });

  it('without a VAPID subject push is off: no key to subscribe with, no key file', async () => {
    const s = await startTestService('sqlite');
    services.push(s);
    // The route is registered even when push is off, and itself answers the 404.
    expect((await keyOf(s)).status).toBe(404);
    expect(fs.existsSync(path.join(s.config.dataDir, VAPID_FILE))).toBe(false);
  });
});
