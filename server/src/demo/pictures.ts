// The demo's drawn pictures of people and teams: every player gets a figure in a numbered
// shirt (the team's colours, or a colour of his own without a team) on a coloured ground, and
// every team a shield in its colours with its initials. Drawn as SVG here, rendered by sharp
// and stored as uploads, after the rest of the world is seeded so each shirt knows its team.
// Letters and digits are drawn as strokes, so the pictures look alike on every machine,
// whatever fonts it has.
import pLimit from 'p-limit';
import sharp from 'sharp';
import type { Config } from '../config.js';
import { writeTransaction, type Db } from '../db/index.js';
import { SMALL_SIDE, type PreparedImage } from '../media/images.js';
import { saveImages } from '../domain/shared/picture-uploads.js';

// --- stroke glyphs -------------------------------------------------------------------------

/** Capital letters and digits as polylines in a 4 × 6 box (y downwards). */
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  A: ['0,6 2,0 4,6', '0.7,4 3.3,4'],
  B: ['0,3 0,0 3,0 3.8,0.8 3.8,2.2 3,3 0,3 0,6 3,6 4,5 4,4 3,3'],
  C: ['4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5'],
  D: ['0,0 0,6 2.5,6 4,4.5 4,1.5 2.5,0 0,0'],
  E: ['4,0 0,0 0,6 4,6', '0,3 3,3'],
  F: ['4,0 0,0 0,6', '0,3 3,3'],
  G: ['4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,3.5 2.3,3.5'],
  H: ['0,0 0,6', '4,0 4,6', '0,3 4,3'],
  I: ['1,0 3,0', '2,0 2,6', '1,6 3,6'],
  J: ['1,0 4,0', '3,0 3,5 2,6 1,6 0,5'],
  K: ['0,0 0,6', '4,0 0,3.6', '1.4,2.6 4,6'],
  L: ['0,0 0,6 4,6'],
  M: ['0,6 0,0 2,3.5 4,0 4,6'],
  N: ['0,6 0,0 4,6 4,0'],
  O: ['1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0'],
  P: ['0,6 0,0 3,0 4,1 4,2 3,3 0,3'],
  Q: ['1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0', '2.5,4.5 4,6'],
  R: ['0,6 0,0 3,0 4,1 4,2 3,3 0,3', '2,3 4,6'],
  S: ['4,1 3,0 1,0 0,1 0,2 1,3 3,3 4,4 4,5 3,6 1,6 0,5'],
  T: ['0,0 4,0', '2,0 2,6'],
  U: ['0,0 0,5 1,6 3,6 4,5 4,0'],
  V: ['0,0 2,6 4,0'],
  W: ['0,0 1,6 2,3 3,6 4,0'],
  X: ['0,0 4,6', '4,0 0,6'],
  Y: ['0,0 2,3 4,0', '2,3 2,6'],
  Z: ['0,0 4,0 0,6 4,6'],
  0: ['1,0 3,0 4,1 4,5 3,6 1,6 0,5 0,1 1,0'],
  1: ['1,1 2,0 2,6', '1,6 3,6'],
  2: ['0,1 1,0 3,0 4,1 4,2 0,6 4,6'],
  3: ['0,1 1,0 3,0 4,1 4,2 3,3 1.5,3', '3,3 4,4 4,5 3,6 1,6 0,5'],
  4: ['3,6 3,0 0,4 4,4'],
  5: ['4,0 0,0 0,3 3,3 4,4 4,5 3,6 1,6 0,5'],
  6: ['3.5,0 2,0 0,2 0,5 1,6 3,6 4,5 4,4 3,3 1,3 0,4'],
  7: ['0,0 4,0 1.5,6'],
  8: ['1,3 0,2 0,1 1,0 3,0 4,1 4,2 3,3 1,3 0,4 0,5 1,6 3,6 4,5 4,4 3,3'],
  9: ['4,2 3,3 1,3 0,2 0,1 1,0 3,0 4,1 4,4 2,6 0.5,6'],
};

const GLYPH_WIDTH = 4;
const GLYPH_GAP = 1.8;

/** The text drawn in strokes, centred on (cx, cy), `height` tall; unknown characters are left out. */
export function strokeText(text: string, cx: number, cy: number, height: number, colour: string, weight: number): string {
  const chars = [...text.toUpperCase()].filter((c) => GLYPHS[c]);
  if (chars.length === 0) return '';
  const scale = height / 6;
  const width = (chars.length * GLYPH_WIDTH + (chars.length - 1) * GLYPH_GAP) * scale;
  const left = cx - width / 2;
  const top = cy - height / 2;
  const lines = chars.flatMap((c, i) =>
    (GLYPHS[c] as readonly string[]).map((line) => {
      const points = line.split(' ').map((p) => {
        const [x, y] = p.split(',').map(Number) as [number, number];
        return `${(left + (i * (GLYPH_WIDTH + GLYPH_GAP) + x) * scale).toFixed(1)} ${(top + y * scale).toFixed(1)}`;
      });
      return `M${points.join(' L')}`;
    }),
  );
  return `<path d="${lines.join(' ')}" fill="none" stroke="${colour}" stroke-width="${weight}" stroke-linecap="round" stroke-linejoin="round"/>`;
}

// --- colours -------------------------------------------------------------------------------

export type TeamColours = { main: string; trim: string; initials: string };

/** Each team's shirt and trim, and the initials of its name (pinyin) on its badge. */
export const TEAM_COLOURS: Readonly<Record<string, TeamColours>> = {
  西湖飞鹰: { main: '#0b5cad', trim: '#ffffff', initials: 'XH' },
  钱塘猛龙: { main: '#c92a2a', trim: '#ffd43b', initials: 'QT' },
  运河火箭: { main: '#e8590c', trim: '#1f2a44', initials: 'YH' },
  断桥闪电: { main: '#5f3dc4', trim: '#ffe066', initials: 'DQ' },
  灵隐飞虎: { main: '#2b8a3e', trim: '#ffffff', initials: 'LY' },
  钱江浪潮: { main: '#0c8599', trim: '#ffffff', initials: 'QJ' },
  北山雄鹰: { main: '#343a40', trim: '#ff922b', initials: 'BS' },
  湖滨少年: { main: '#a61e4d', trim: '#ffffff', initials: 'HB' },
  良渚勇士: { main: '#5c3d2e', trim: '#fcc419', initials: 'LZ' },
};

/** Teams not in the table (added later by hand, say): colours by id, a ball for initials. */
const SPARE_COLOURS: ReadonlyArray<Omit<TeamColours, 'initials'>> = [
  { main: '#1864ab', trim: '#ffffff' },
  { main: '#862e9c', trim: '#ffffff' },
  { main: '#087f5b', trim: '#fff3bf' },
  { main: '#d9480f', trim: '#ffffff' },
];

/** Shirts of players without a team. */
const FREE_SHIRTS = ['#495057', '#1971c2', '#099268', '#e67700', '#9c36b5', '#c2255c'];
const GROUNDS = ['#dbe4ff', '#d3f9d8', '#fff3bf', '#ffe3e3', '#e5dbff', '#c5f6fa', '#ffe8cc', '#e9ecef', '#d0ebff', '#f3d9fa'];
const SKINS = ['#f1c7a0', '#e0ac7e', '#c68e5e', '#f5d3b3'];
const HAIRS = ['#2b2b2b', '#3b2a1e', '#5a3b1e', '#1c1c1c'];

export function coloursOf(team: { id: number; qdtitle: string }): TeamColours {
  return TEAM_COLOURS[team.qdtitle] ?? { ...(SPARE_COLOURS[team.id % SPARE_COLOURS.length] as Omit<TeamColours, 'initials'>), initials: '' };
}

const pick = <T>(list: readonly T[], i: number): T => list[((i % list.length) + list.length) % list.length] as T;

// --- drawings ------------------------------------------------------------------------------

const BALL = (cx: number, cy: number, r: number) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="#f28c28" stroke="#2b1a0a" stroke-width="${r / 9}"/>
  <path d="M${cx - r} ${cy} H${cx + r} M${cx} ${cy - r} V${cy + r}" stroke="#2b1a0a" stroke-width="${r / 9}"/>
  <path d="M${cx - r * 0.65} ${cy - r * 0.76} C${cx - r * 0.25} ${cy - r * 0.3} ${cx - r * 0.25} ${cy + r * 0.3} ${cx - r * 0.65} ${cy + r * 0.76}
           M${cx + r * 0.65} ${cy - r * 0.76} C${cx + r * 0.25} ${cy - r * 0.3} ${cx + r * 0.25} ${cy + r * 0.3} ${cx + r * 0.65} ${cy + r * 0.76}"
        stroke="#2b1a0a" stroke-width="${r / 9}" fill="none"/>`;

const SHIELD = 'M120 14 L214 50 V124 C214 178 172 212 120 228 C68 212 26 178 26 124 V50 Z';
const INNER_SHIELD = 'M120 30 L200 60 V124 C200 170 164 200 120 213 C76 200 40 170 40 124 V60 Z';

/** A team's badge: a shield in its colours with its initials over a ball. */
export function badgeSvg(colours: TeamColours): string {
  const mark = colours.initials
    ? `${strokeText(colours.initials, 120, 104, 62, colours.trim, 11)}${BALL(120, 170, 20)}`
    : BALL(120, 120, 46);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect width="240" height="240" fill="#f1f3f5"/>
  <path d="${SHIELD}" fill="${colours.trim}" stroke="${colours.main}" stroke-width="4"/>
  <path d="${INNER_SHIELD}" fill="${colours.main}"/>
  <path d="M40 60 L120 30 L200 60 V70 L120 42 L40 70 Z" fill="${colours.trim}" opacity="0.55"/>
  ${mark}
</svg>`;
}

export type PlayerLook = { index: number; shirt: string; trim: string; number: number };

const HAIR_STYLES: ReadonlyArray<(hair: string, trim: string) => string> = [
  // short
  (hair) => `<path d="M62 90 C54 28 146 28 138 90 C134 70 118 62 100 62 C82 62 66 70 62 90 Z" fill="${hair}"/>`,
  // cropped
  (hair) => `<path d="M64 80 C62 36 138 36 136 80 C128 64 72 64 64 80 Z" fill="${hair}"/>`,
  // curls
  (hair) =>
    [70, 85, 100, 115, 130].map((x, i) => `<circle cx="${x}" cy="${54 + (i % 2) * 5}" r="15" fill="${hair}"/>`).join('') +
    `<path d="M62 84 C60 56 140 56 138 84 C126 68 74 68 62 84 Z" fill="${hair}"/>`,
  // short with a headband in the trim colour
  (hair, trim) =>
    `<path d="M62 90 C54 28 146 28 138 90 C134 70 118 62 100 62 C82 62 66 70 62 90 Z" fill="${hair}"/>` +
    `<path d="M63 70 C80 60 120 60 137 70 L137 81 C120 71 80 71 63 81 Z" fill="${trim}" stroke="#00000026" stroke-width="1"/>`,
];

/** A player: head and shoulders in a numbered shirt on a coloured ground. */
export function playerSvg(look: PlayerLook): string {
  const i = look.index;
  const skin = pick(SKINS, i * 7 + 1);
  const hair = pick(HAIRS, i * 3);
  const style = pick(HAIR_STYLES, i * 5 + 2);
  const ground = pick(GROUNDS, i);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="${ground}"/>
  <circle cx="100" cy="100" r="84" fill="#ffffff" opacity="0.35"/>
  <rect x="88" y="112" width="24" height="26" fill="${skin}"/>
  <path d="M28 200 C30 158 56 136 100 136 C144 136 170 158 172 200 Z" fill="${look.shirt}"/>
  <path d="M76 138 L100 162 L124 138" fill="${skin}" stroke="${look.trim}" stroke-width="6" stroke-linejoin="round"/>
  <path d="M52 152 C62 164 64 182 62 200 M148 152 C138 164 136 182 138 200" fill="none" stroke="${look.trim}" stroke-width="5"/>
  ${strokeText(String(look.number), 100, 180, 22, look.trim, 5)}
  <circle cx="64" cy="96" r="8" fill="${skin}"/><circle cx="136" cy="96" r="8" fill="${skin}"/>
  <ellipse cx="100" cy="90" rx="36" ry="40" fill="${skin}"/>
  ${style(hair, look.trim)}
  <path d="M80 84 H92 M108 84 H120" stroke="${hair}" stroke-width="3" stroke-linecap="round"/>
  <circle cx="86" cy="95" r="4" fill="#2b2b2b"/><circle cx="114" cy="95" r="4" fill="#2b2b2b"/>
  <path d="M100 98 L97 108 H103" fill="none" stroke="#00000033" stroke-width="2" stroke-linecap="round"/>
  <path d="M88 115 Q100 124 112 115" fill="none" stroke="#7a3e2b" stroke-width="3" stroke-linecap="round"/>
</svg>`;
}

// --- storing (also the news' and the community's drawn pictures) --------------------------

/** SVG to WebP, with the small rendition lists show (the picture itself when it is that small already). */
async function rendered(svg: string): Promise<PreparedImage> {
  const { data, info } = await sharp(Buffer.from(svg)).webp({ quality: 85 }).toBuffer({ resolveWithObject: true });
  const small =
    Math.max(info.width, info.height) > SMALL_SIDE
      ? await sharp(data).resize({ width: SMALL_SIDE, height: SMALL_SIDE, fit: 'inside' }).webp({ quality: 72 }).toBuffer()
      : data;
  return { data, ext: 'webp', width: info.width, height: info.height, small };
}

/** Stored pictures per batch: each batch is one transaction of upload rows. */
const BATCH = 16;

/**
 * Renders and stores drawn pictures (drawn here, so there is nothing to sniff or strip: they go
 * straight to the store and the uploads table as any picture does), a few at a time, as unused
 * uploads of `ownerId`; answers their paths in order.
 */
export async function storeDrawn(config: Config, db: Db, svgs: readonly string[], ownerId: number | null = null): Promise<string[]> {
  const batches: string[][] = [];
  for (let i = 0; i < svgs.length; i += BATCH) batches.push(svgs.slice(i, i + BATCH));
  const slot = pLimit(4);
  const stored = await Promise.all(
    batches.map((batch) =>
      slot(async () => {
        const images = await Promise.all(batch.map(rendered));
        return saveImages(
          config,
          db,
          images.map((image) => () => Promise.resolve(image)),
          ownerId,
        );
      }),
    ),
  );
  return stored.flat().map((s) => s.path);
}

/** A number from 0 to 99 of the player's own, the same in every demo world. */
const shirtNumber = (i: number) => (i * 37 + 7) % 100;

/**
 * Draws a badge for every team and a picture for every player who has none yet (a player of a
 * team wears its colours), and stores them.
 */
export async function seedPictures(db: Db, config: Config): Promise<void> {
  const teams = await db.kysely.selectFrom('teams').select(['id', 'qdtitle']).orderBy('id').execute();
  const players = await db.kysely
    .selectFrom('users as u')
    .leftJoin('team_members as m', 'm.user_id', 'u.id')
    .leftJoin('teams as t', 't.id', 'm.team_id')
    .select(['u.id', 't.id as teamId', 't.qdtitle'])
    .where('u.pic', '=', '')
    .orderBy('u.id')
    .execute();
  const badges = teams.map((t) => badgeSvg(coloursOf(t)));
  const faces = players.map((p, i) => {
    const colours = p.teamId !== null && p.qdtitle !== null ? coloursOf({ id: p.teamId, qdtitle: p.qdtitle }) : null;
    return playerSvg({
      index: i,
      shirt: colours?.main ?? pick(FREE_SHIRTS, i),
      trim: colours?.trim ?? '#ffffff',
      number: shirtNumber(i),
    });
  });
  const paths = await storeDrawn(config, db, [...badges, ...faces]);
  await writeTransaction(db, async (tx) => {
    for (const [i, team] of teams.entries()) {
      await tx.updateTable('teams').set({ qdpic: paths[i] as string }).where('id', '=', team.id).execute();
    }
    for (const [i, player] of players.entries()) {
      await tx.updateTable('users').set({ pic: paths[teams.length + i] as string }).where('id', '=', player.id).execute();
    }
  });
}
