// Demo posts: texts, a generated court picture, a generated basketball clip (a dribble and a
// shot on a drawn court, taken in through the real video intake, so its poster is its first
// frame and it is H.264 MP4), likes, comments and replies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { DAY_MS, HOUR_MS } from '../domain/shared/rate-limits.js';
import { addComment, addReply, publishPost, toggleLike } from '../domain/community/posts.js';
import { saveVideo } from '../domain/shared/video-uploads.js';
import { FFMPEG_THREADS } from '../media/ffmpeg.js';
import { CONVERT_BUDGET, outputFile, prepareVideoFile, runFfmpeg, type PreparedVideo } from '../media/video.js';
import { coloursOf, storeDrawn, strokeText } from './pictures.js';
import { LAST_MATCH, LAST_MATCH_SCORE, lastMatchEnd } from './last-match.js';

const COURT = `
<svg xmlns="http://www.w3.org/2000/svg" width="960" height="640" viewBox="0 0 96 64">
  <rect width="96" height="64" fill="#d98b4a"/>
  <rect x="4" y="4" width="88" height="56" fill="none" stroke="#fff" stroke-width="0.8"/>
  <path d="M48 4 V60" stroke="#fff" stroke-width="0.8"/>
  <circle cx="48" cy="32" r="7" fill="none" stroke="#fff" stroke-width="0.8"/>
  <rect x="4" y="24" width="14" height="16" fill="#b5652c" stroke="#fff" stroke-width="0.8"/>
  <rect x="78" y="24" width="14" height="16" fill="#b5652c" stroke="#fff" stroke-width="0.8"/>
  <path d="M4 10 A24 22 0 0 1 4 54 M92 10 A24 22 0 0 0 92 54" fill="none" stroke="#fff" stroke-width="0.8"/>
</svg>`;

// --- the clip --------------------------------------------------------------------------------

const CLIP_W = 480;
const CLIP_H = 270;
const CLIP_SECONDS = 4;
const BALL_SIZE = 24;
/** The clip's player wears 钱塘猛龙's colours: its captain posts it. */
const CLIP_TEAM = coloursOf({ id: 0, qdtitle: '钱塘猛龙' });

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${CLIP_W}" height="${CLIP_H}" viewBox="0 0 ${CLIP_W} ${CLIP_H}">${body}</svg>`;

/** The hall seen from the side: wall, wooden floor with the key, and the basket at the right. */
const HALL = svg(`
  <rect width="${CLIP_W}" height="196" fill="#2f3e56"/>
  <rect y="40" width="${CLIP_W}" height="46" fill="#3b4d6b"/>
  ${strokeText('CORVALLE', 200, 63, 22, '#c9d4e5', 4)}
  <rect y="186" width="${CLIP_W}" height="10" fill="#1f2a3c"/>
  <rect y="196" width="${CLIP_W}" height="74" fill="#d9a066"/>
  ${[206, 220, 238, 260].map((y) => `<path d="M0 ${y} H${CLIP_W}" stroke="#c48a52" stroke-width="2"/>`).join('')}
  <path d="M292 200 H480 V262 H250 Z" fill="#b5562b" opacity="0.85"/>
  <path d="M292 200 L250 262" stroke="#fff" stroke-width="3"/>
  <path d="M0 200 H480" stroke="#fff" stroke-width="3"/>
  <ellipse cx="120" cy="238" rx="34" ry="6" fill="#00000033"/>
  <rect x="452" y="64" width="8" height="174" fill="#8a94a6"/>
  <path d="M456 76 H432" stroke="#8a94a6" stroke-width="6"/>
  <rect x="428" y="52" width="7" height="76" fill="#ffffff" stroke="#d63b3b" stroke-width="2"/>
  <path d="M390 118 L396 150 M398 119 L402 150 M407 120 L407 151 M416 119 L412 150 M424 118 L418 150 M393 134 H421 M396 148 H418"
        stroke="#f1f3f5" stroke-width="1.6" fill="none"/>
  <ellipse cx="407" cy="118" rx="19" ry="4" fill="none" stroke="#f76707" stroke-width="4"/>`);

/** The player, feet on the floor; `shooting` with both arms up, else dribbling at his right. */
function clipPlayer(shooting: boolean): string {
  const { main, trim } = CLIP_TEAM;
  const arms = shooting
    ? `<path d="M110 124 L114 100 L118 84 M132 124 L136 100 L138 84" stroke="#e0ac7e" stroke-width="8" stroke-linecap="round" fill="none"/>`
    : `<path d="M108 126 L100 150 L104 170 M134 126 L144 150 L148 170" stroke="#e0ac7e" stroke-width="8" stroke-linecap="round" fill="none"/>`;
  return svg(`
    <path d="M112 188 L108 234 M130 188 L134 234" stroke="#e0ac7e" stroke-width="9" stroke-linecap="round"/>
    <path d="M100 236 H116 M126 236 H142" stroke="#222" stroke-width="6" stroke-linecap="round"/>
    <rect x="104" y="170" width="34" height="24" rx="4" fill="${main}"/>
    <rect x="104" y="118" width="34" height="56" rx="8" fill="${main}" stroke="${trim}" stroke-width="3"/>
    ${strokeText('8', 121, 146, 18, trim, 4)}
    ${arms}
    <rect x="116" y="108" width="10" height="12" fill="#e0ac7e"/>
    <circle cx="121" cy="98" r="14" fill="#e0ac7e"/>
    <path d="M107 96 C106 80 136 80 135 96 C130 88 112 88 107 96 Z" fill="#2b2b2b"/>`);
}

const CLIP_BALL = `<svg xmlns="http://www.w3.org/2000/svg" width="${BALL_SIZE}" height="${BALL_SIZE}" viewBox="0 0 24 24">
  <circle cx="12" cy="12" r="11" fill="#f28c28" stroke="#2b1a0a" stroke-width="1.2"/>
  <path d="M1 12 H23 M12 1 V23 M4.5 3.5 C9 8 9 16 4.5 20.5 M19.5 3.5 C15 8 15 16 19.5 20.5" stroke="#2b1a0a" stroke-width="1.2" fill="none"/>
</svg>`;

/**
 * Where the ball's centre is at `t`: dribbled four times at the player's right, lifted over his
 * head, shot in an arc through the rim, dropped through the net and bouncing away. ffmpeg's
 * expression language; the phases meet where they hand over.
 */
const BALL_PATH = {
  x: 'if(lt(t,1.6),148,if(lt(t,2),148-20*(t-1.6)/0.4,if(lt(t,3.1),128+279*(t-2)/1.1,if(lt(t,3.5),407,407-60*(t-3.5)))))',
  y:
    'if(lt(t,1.6),172+50*abs(sin(PI*t/0.4)),if(lt(t,2),172-98*(t-1.6)/0.4,' +
    'if(lt(t,3.1),74+30*(t-2)/1.1-4*58*((t-2)/1.1)*(1-(t-2)/1.1),' +
    'if(lt(t,3.5),104+118*pow((t-3.1)/0.4,2),222-44*abs(sin(PI*(t-3.5)/0.5))))))',
};

async function writeSvgPng(file: string, drawing: string): Promise<void> {
  await sharp(Buffer.from(drawing)).png({ compressionLevel: 1 }).toFile(file);
}

/** Draws the scene and the ball and has ffmpeg move the ball over it: a short H.264 MP4. */
export async function generateDemoClip(config: Config, output: string): Promise<void> {
  const dir = path.dirname(output);
  const layers = { hall: path.join(dir, 'hall.png'), dribble: path.join(dir, 'dribble.png'), shot: path.join(dir, 'shot.png'), ball: path.join(dir, 'ball.png') };
  await Promise.all([
    writeSvgPng(layers.hall, HALL),
    writeSvgPng(layers.dribble, clipPlayer(false)),
    writeSvgPng(layers.shot, clipPlayer(true)),
    writeSvgPng(layers.ball, CLIP_BALL),
  ]);
  // One decoding thread per still: each thread reserves address space under the run's limit.
  const still = (file: string) => ['-threads', '1', '-loop', '1', '-framerate', '25', '-t', String(CLIP_SECONDS), '-i', file];
  const half = BALL_SIZE / 2;
  const graph = [
    "[0:v][1:v]overlay=0:0:enable='lt(t,1.6)'[a]",
    "[a][2:v]overlay=0:0:enable='gte(t,1.6)'[b]",
    `[b][3:v]overlay=x='${BALL_PATH.x}-${half}':y='${BALL_PATH.y}-${half}',format=yuv420p[v]`,
  ].join(';');
  const result = await runFfmpeg(
    config,
    [
      '-loglevel', 'error', '-y',
      ...still(layers.hall), ...still(layers.dribble), ...still(layers.shot), ...still(layers.ball),
      '-filter_complex', graph, '-map', '[v]',
      '-t', String(CLIP_SECONDS), '-r', '25',
      '-threads', String(FFMPEG_THREADS),
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '24', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', '-f', 'mp4',
      ...outputFile(output),
    ],
    CONVERT_BUDGET,
  );
  if (result.code !== 0) throw new Error(`demo clip not made: ${result.stderr}`);
}

/**
 * The demo clip made and taken in as an upload would be (its poster is its first frame), ready
 * to store; null without an ffmpeg that can make it (the feed is still worth showing then).
 * Independent of the database, so it can run while the rest of the world is seeded.
 */
export async function prepareDemoClip(config: Config): Promise<PreparedVideo | null> {
  // Never rejects: the promise may wait unawaited while the rest is seeded.
  let dir: string | null = null;
  try {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-demo-clip-'));
    const file = path.join(dir, 'clip.mp4');
    await generateDemoClip(config, file);
    return await prepareVideoFile(config, file);
  } catch (err) {
    console.warn('demo clip not made:', err instanceof Error ? err.message : err);
    return null;
  } finally {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A prepared clip that will not be stored: its file goes. */
export async function discardDemoClip(clip: Promise<PreparedVideo | null>): Promise<void> {
  const prepared = await clip;
  if (prepared) await fs.promises.rm(prepared.file, { force: true });
}

/** When a post was written, for a world seeded at `now`. */
type When = (now: number, timeZone: string) => number;
const hoursAgo = (hours: number): When => (now) => now - hours * HOUR_MS;
const afterLastMatch = (hours: number): When => (now, timeZone) => lastMatchEnd(now, timeZone) + hours * HOUR_MS;

type DemoPost = { by: string; text: string; picture?: boolean; clip?: boolean; when: When };

const POSTS: readonly DemoPost[] = [
  { by: '13800000001', text: '周六下午三点，浙大玉泉球场，缺两个人，有兴趣的留言！', picture: true, when: hoursAgo(2) },
  { by: '15900000006', text: '昨晚训练的一段，大家看看这个挡拆配合怎么样。', clip: true, when: hoursAgo(20) },
  { by: '18600000011', text: '刚来杭州，想找个球队一起打球，打后卫位置。', when: hoursAgo(30) },
  // Written the evening of the match, whatever the hour the world is seeded at.
  { by: '13800000002', text: `${LAST_MATCH.home}今晚赢了${LAST_MATCH.away}，${LAST_MATCH_SCORE}！`, when: afterLastMatch(1) },
];

const LIKES: ReadonlyArray<[post: number, user: string]> = [
  [0, '13800000002'],
  [0, '18600000011'],
  [0, '15900000006'],
  [1, '13800000001'],
  [1, '15900000007'],
  [3, '13800000003'],
];

type DemoComment = { post: number; by: string; text: string; replies?: ReadonlyArray<[by: string, text: string]> };

const COMMENTS: readonly DemoComment[] = [
  {
    post: 0,
    by: '18600000011',
    text: '算我一个！',
    replies: [
      ['13800000001', '好的，到时候球场见。'],
      ['18600000011', '需要带球吗？'],
    ],
  },
  { post: 0, by: '15900000006', text: '下次约一场正式的？' },
  { post: 1, by: '13800000001', text: '配合不错，下次比赛见。', replies: [['15900000006', '随时奉陪！']] },
];

async function usersByMobile(db: Db): Promise<Map<string, number>> {
  const rows = await db.kysely.selectFrom('users').select(['id', 'mobile']).execute();
  return new Map(rows.filter((r) => r.mobile !== null).map((r) => [r.mobile as string, r.id]));
}

async function storeClip(config: Config, db: Db, owner: number, clip: Promise<PreparedVideo | null>, now: number) {
  const prepared = await clip;
  if (!prepared) return null;
  try {
    return await saveVideo(config, db, prepared, owner, { limit: null, now });
  } catch (err) {
    console.warn('demo clip not stored:', err instanceof Error ? err.message : err);
    return null;
  }
}

/** `clip`: the demo clip already being made (see prepareDemoClip), else it is made here. */
export async function seedCommunity(db: Db, config: Config, now: number, clip?: Promise<PreparedVideo | null>): Promise<void> {
  const madeClip = clip ?? prepareDemoClip(config);
  const users = await usersByMobile(db);
  const user = (mobile: string) => {
    const id = users.get(mobile);
    if (id === undefined) throw new Error(`demo user ${mobile} missing`);
    return id;
  };
  const times = POSTS.map((p) => p.when(now, config.timeZone));
  // Oldest first, so ids run in time order as real ones do.
  const ordered = POSTS.map((p, i) => ({ ...p, i, at: times[i] as number })).sort((a, b) => a.at - b.at);
  const byIndex = new Map<number, number>();
  for (const p of ordered) {
    const author = user(p.by);
    const draft = { neir: p.text, sq_pic: '', videos: '', sl_pic: '' };
    if (p.picture) [draft.sq_pic] = (await storeDrawn(config, db, [COURT], author)) as [string];
    if (p.clip) {
      const stored = await storeClip(config, db, author, madeClip, p.at);
      if (stored) Object.assign(draft, { videos: stored.videos, sl_pic: stored.slpic });
    }
    const id = await publishPost(db, author, draft, p.at);
    byIndex.set(p.i, id);
  }
  const postAt = (i: number) => byIndex.get(i) as number;
  for (const [i, mobile] of LIKES) await toggleLike(db, postAt(i), user(mobile), now - DAY_MS / 2);
  let minute = 0;
  for (const c of COMMENTS) {
    const postedAt = times[c.post] as number;
    const at = () => postedAt + ++minute * 60_000;
    const comment = await addComment(db, postAt(c.post), user(c.by), c.text, at());
    for (const [by, text] of c.replies ?? []) await addReply(db, comment, user(by), text, at());
  }
}
