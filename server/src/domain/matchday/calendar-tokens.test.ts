// The feed tokens' sealing, the kept key and its setting, and a user's token under racing and
// changed keys.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { loadConfig } from '../../config.js';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { insertUser } from '../../testing/fixtures.js';
import { CALENDAR_KEY_FILE, calendarKey, feedOwner, feedToken, keptCalendarKey, openSealedToken, replaceFeedToken, sealToken } from './calendar-tokens.js';

const dirs: string[] = [];
function freshDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-calendar-key-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the list as it hands the directories over, so each one is removed once.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * 32 random bytes, which base64url writes as 43 characters without padding.
 */
const TOKEN = randomBytes(32).toString('base64url');

it('opens a sealed token only with its key and for its owner', () => {
  const key = randomBytes(32);
  const sealed = sealToken(TOKEN, 7, key);
  expect(sealed).not.toContain(TOKEN);
  expect(openSealedToken(sealed, 7, key)).toBe(TOKEN);
  // Fresh nonce each time: the same token never seals to the same text.
  expect(sealToken(TOKEN, 7, key)).not.toBe(sealed);

  // Skips the three characters of the "v1." prefix to reach the sealed bytes.
  const body = Buffer.from(sealed.slice(3), 'base64url');
  // Flips the lowest bit of the last byte, the smallest possible change, which must be enough to
  // make the token refuse to open.
  body.writeUInt8((body.at(-1) ?? 0) ^ 1, body.length - 1);
  const altered = `v1.${body.toString('base64url')}`;
  // One thing is wrong in each row: another key, another owner, altered bytes, another version,
  // then texts that are cut short or malformed. All must answer null rather than throw, because
  // feedToken relies on a token that fails to open to know it needs a new one.
  for (const [text, owner, k] of [
    [sealed, 7, randomBytes(32)],
    [sealed, 8, key],
    [altered, 7, key],
    ['v2' + sealed.slice(2), 7, key],
    ['v1.', 7, key],
    ['v1.AAAA', 7, key],
    ['v1.a.b', 7, key],
    ['', 7, key],
  ] as const) {
    expect(openSealedToken(text, owner, k)).toBeNull();
  }
});

it('makes the kept key once, readable by its owner only, and reads it after', () => {
  // This subdirectory does not exist yet, so the call below also has to create it.
  const dir = path.join(freshDir(), 'data');
  const key = keptCalendarKey(dir);
  expect(key).toHaveLength(32);
  const file = path.join(dir, CALENDAR_KEY_FILE);
  // The mode also carries the file type, which the mask removes. What remains is read and write
  // for the owner and nothing for others.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(keptCalendarKey(dir).equals(key)).toBe(true);
  // Nothing left aside.
  expect(fs.readdirSync(dir)).toEqual([CALENDAR_KEY_FILE]);
});

it('refuses a kept key file that holds no key', () => {
  const dir = freshDir();
  fs.writeFileSync(path.join(dir, CALENDAR_KEY_FILE), 'not a key\n');
  // A damaged file is an error and not a reason to make a new key, since tokens sealed under the
  // old key would no longer open. The message names the setting.
  expect(() => keptCalendarKey(dir)).toThrow(/CALENDAR_KEY/);
});

it('takes the key of the setting and then keeps none in DATA_DIR', () => {
  const dir = freshDir();
  const hex = randomBytes(32).toString('hex');
  const config = loadConfig({ DATA_DIR: dir, CALENDAR_KEY: hex });
  // A key in the setting is used as given, and the next line checks that no file was written
  // beside it. Without the setting the file appears, and a second load reads the same key back
  // from it.
  expect(calendarKey(config).toString('hex')).toBe(hex);
  expect(fs.existsSync(path.join(dir, CALENDAR_KEY_FILE))).toBe(false);
  const kept = calendarKey(loadConfig({ DATA_DIR: dir }));
  expect(fs.existsSync(path.join(dir, CALENDAR_KEY_FILE))).toBe(true);
  expect(calendarKey(loadConfig({ DATA_DIR: dir })).equals(kept)).toBe(true);
});

/**
 * The same 32 bytes in every accepted spelling must give the same key. An empty setting counts as
 * unset and gives null.
 */
const bytes = randomBytes(32);
it.each([
  ['hex', bytes.toString('hex'), bytes],
  ['upper-case hex', bytes.toString('hex').toUpperCase(), bytes],
  ['base64', bytes.toString('base64'), bytes],
  ['base64url', bytes.toString('base64url'), bytes],
  ['unset', undefined, null],
  ['empty', '', null],
])('reads CALENDAR_KEY given as %s', (_name, text, expected) => {
  expect(loadConfig(text === undefined ? {} : { CALENDAR_KEY: text }).calendarKey).toEqual(expected);
});

// Text that decodes properly is still refused when it is one byte short or long: the key has to be
// exactly 32 bytes.
it.each([
  ['31 bytes', randomBytes(31).toString('base64')],
  ['33 bytes', randomBytes(33).toString('hex')],
  ['no key at all', 'correct horse battery staple'],
])('refuses CALENDAR_KEY of %s', (_name, text) => {
  expect(() => loadConfig({ CALENDAR_KEY: text })).toThrow(/CALENDAR_KEY/);
});

describeOnEachDatabase('a user’s feed token', (service) => {
  it('is one token however many first asks race', async () => {
    const s = service();
    const user = await insertUser(s.db.kysely);
    const key = randomBytes(32);
    // Six asks at once for a user with no token yet. All must come back with the one that was
    // stored, and none may report a lost token, as there was none to lose.
    const answers = await Promise.all(Array.from({ length: 6 }, () => feedToken(s.db, user, key, 0)));
    expect(new Set(answers.map((a) => a.token)).size).toBe(1);
    expect(answers.every((a) => !a.lost)).toBe(true);
    expect(await feedOwner(s.db.kysely, answers[0]?.token ?? '')).toBe(user);
  });

  it('is made anew when the kept one no longer opens under the key', async () => {
    const s = service();
    const user = await insertUser(s.db.kysely);
    // Two keys stand for a key changed between runs of the service.
    const [a, b] = [randomBytes(32), randomBytes(32)];
    const first = await feedToken(s.db, user, a, 0);
    expect(await feedToken(s.db, user, a, 1)).toEqual(first);
    // The token kept under a does not open under b, so a new one is made and lost says that the
    // old address stopped working. The old token then finds no owner, and the next ask under b
    // gets the same new token with lost false.
    const second = await feedToken(s.db, user, b, 2);
    expect(second.lost).toBe(true);
    expect(second.token).not.toBe(first.token);
    expect(await feedOwner(s.db.kysely, first.token)).toBeNull();
    expect(await feedOwner(s.db.kysely, second.token)).toBe(user);
    expect(await feedToken(s.db, user, b, 3)).toEqual({ token: second.token, lost: false });
  });

  it('is replaced, once per ask, and the replaced one opens nothing', async () => {
    const s = service();
    const user = await insertUser(s.db.kysely);
    const key = randomBytes(32);
    const { token } = await feedToken(s.db, user, key, 0);
    // Unlike first asks, racing replacements do not share a result: each makes a token of its own,
    // and a later one puts the earlier out of use.
    const renewed = await Promise.all(Array.from({ length: 4 }, () => replaceFeedToken(s.db, user, key, 1)));
    expect(new Set(renewed).size).toBe(4);
    // The original token comes first, so owners is one place ahead of renewed.
    const owners = await Promise.all([token, ...renewed].map((t) => feedOwner(s.db.kysely, t)));
    // The last replacement holds; whichever it was, exactly one token opens the feed.
    expect(owners.filter((o) => o === user)).toHaveLength(1);
    // slice(1) drops the original to line the two lists up again. Had the original survived,
    // indexOf would give -1 and the comparison would fail against undefined.
    expect((await feedToken(s.db, user, key, 2)).token).toBe(renewed[owners.slice(1).indexOf(user)]);
  });
});
