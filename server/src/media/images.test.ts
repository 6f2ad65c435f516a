/*
 * Checks that uploaded pictures are re-encoded without their metadata, bounded in size, and
 * refused when they are not pictures. The first tests call prepareImage on bytes built in memory;
 * the storeImage group runs on each database and follows a picture into its file, its uploads row
 * and its small WebP rendition, then through discardUpload. Test pictures are generated by sharp,
 * which also reads the results back.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { MediaError } from './errors.js';
import { describeOnEachDatabase } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { fileForPath } from './storage.js';
import { MAX_SIDE, prepareImage, SMALL_SIDE, smallRenditionPath, sniffImage } from './images.js';
import { discardUpload, storeImage } from '../domain/shared/picture-uploads.js';

const GPS_EXIF = { IFD0: { Make: 'TestCam', Copyright: 'secret-owner' }, IFD3: { GPSLatitudeRef: 'N' } };

function photo(format: 'jpeg' | 'png' | 'webp' | 'gif', width = 40, height = 30) {
  const image = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 80, b: 20 } } });
  return image.withExif(GPS_EXIF)[format]().toBuffer();
}

/**
 * An SVG is a picture, but one that can carry script, as the onload here does, so it is refused
 * along with the page and the shell script.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>');
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
const SCRIPT = Buffer.from('#!/bin/sh\nrm -rf /\n');

it.each([
  ['jpeg', 'jpeg', 'jpg'],
  ['png', 'png', 'png'],
  ['webp', 'webp', 'webp'],
  ['gif', 'png', 'png'],
] as const)('a %s picture is re-encoded as %s without metadata', async (input, output, ext) => {
  const bytes = await photo(input);
  expect(sniffImage(bytes)).toBe(input);
  // GIF carries no EXIF; the others arrive with it, so the test shows it is dropped.
  if (input !== 'gif') expect(bytes.includes(Buffer.from('secret-owner'))).toBe(true);
  const prepared = await prepareImage(bytes);
  expect(prepared.ext).toBe(ext);
  const meta = await sharp(prepared.data).metadata();
  expect(meta.format).toBe(output);
  expect(meta.exif).toBeUndefined();
  // Searching the bytes also catches the marker if it survived somewhere other than the EXIF
  // block.
  expect(prepared.data.includes(Buffer.from('secret-owner'))).toBe(false);
});

it('a large picture is bounded on its long side', async () => {
  const prepared = await prepareImage(await photo('jpeg', 3200, 1000));
  // Halving 3200 by 1000 gives 1600 by 500, so the expected height fits a MAX_SIDE of 1600 and has
  // to change with it.
  expect([prepared.width, prepared.height]).toEqual([MAX_SIDE, 500]);
});

// The two magic cases begin like real pictures, so a look at the first bytes is not enough to
// refuse them. The PNG signature is written as latin1 because UTF-8 would turn \x89 into two
// bytes.
it.each([
  ['an SVG', SVG],
  ['an HTML page', HTML],
  ['a script', SCRIPT],
  ['JPEG magic in front of garbage', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), HTML])],
  ['PNG magic in front of an HTML page', Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), HTML])],
  ['nothing', Buffer.alloc(0)],
])('%s is refused as not a picture', async (_name, bytes) => {
  // Turns the rejection into a value to inspect; if the bytes were accepted, the prepared picture
  // would land here and fail the next check.
  const refusal = await prepareImage(bytes).catch((err: unknown) => err);
  expect(refusal).toBeInstanceOf(MediaError);
  expect((refusal as MediaError).kind).toBe('not_an_image');
});

describeOnEachDatabase('storeImage', (service) => {
  it('stores the re-encoded picture under a random name and records it', async () => {
    const { db, config } = service();
    const owner = await insertUser(db.kysely);
    const bytes = await photo('jpeg');
    const first = await storeImage(config, db, bytes, owner);
    const second = await storeImage(config, db, bytes, owner);
    expect(first.path).toMatch(/^\/uploads\/i\/[0-9a-f]{32}\.[0-9a-f]{32}\.jpg$/);
    // Same bytes and same owner, yet another path: the name does not derive from the content.
    expect(second.path).not.toBe(first.path);
    const file = fileForPath(config, first.path) as string;
    expect((await sharp(fs.readFileSync(file)).metadata()).exif).toBeUndefined();
    const row = await db.kysely.selectFrom('uploads').selectAll().where('path', '=', first.path).executeTakeFirstOrThrow();
    // The recorded size is that of the re-encoded file on disk, not of the bytes handed in.
    expect(row).toMatchObject({ kind: 'image', owner_id: owner, size: fs.statSync(file).size });
  });

  // The large photo keeps its 3:2 shape, so the height is two thirds of SMALL_SIDE. The 260 by 220
  // picture is not enlarged, but still gets a WebP.
  it.each([
    ['a large photo, shrunk to the rendition side', 2400, 1600, [SMALL_SIDE, Math.round((SMALL_SIDE * 1600) / 2400)]],
    ['a small list picture, kept at its size', 260, 220, [260, 220]],
  ])('stores %s as a small WebP beside it, removed with it', async (_what, width, height, [w, h]) => {
    const { db, config } = service();
    const bytes = await sharp({ create: { width, height, channels: 3, background: '#2a6' } }).png().toBuffer();
    const stored = await storeImage(config, db, bytes, null);
    const small = smallRenditionPath(stored.path) as string;
    expect(small).toMatch(/^\/uploads\/i\/[0-9a-f]{32}\.webp$/);
    const meta = await sharp(fs.readFileSync(fileForPath(config, small) as string)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['webp', w, h]);
    // The rendition has no row of its own, so discardUpload has to reach it from the main
    // picture's path.
    expect(await db.kysely.selectFrom('uploads').select('id').where('path', '=', small).execute()).toEqual([]);
    await discardUpload(config, db, stored.path);
    expect(fs.existsSync(fileForPath(config, small) as string)).toBe(false);
    expect(fs.existsSync(fileForPath(config, stored.path) as string)).toBe(false);
  });

  it('names no rendition for a path stored without one', () => {
    // One hex part instead of the two that storeImage writes means that no rendition exists.
    expect(smallRenditionPath('/uploads/i/0123456789abcdef0123456789abcdef.jpg')).toBeNull();
    expect(smallRenditionPath('/img/banner.png')).toBeNull();
  });

  it('stores nothing for a non-picture', async () => {
    const { db, config } = service();
    // Counted first, since earlier tests may have left rows in the same database.
    const before = await db.kysely.selectFrom('uploads').select('id').execute();
    await expect(storeImage(config, db, SVG, null)).rejects.toBeInstanceOf(MediaError);
    expect(await db.kysely.selectFrom('uploads').select('id').execute()).toHaveLength(before.length);
  });
});
