// Demo posts: texts, a generated court picture, a generated clip (taken in through the real
// video intake, so it has its poster and is H.264 MP4), likes, comments and replies.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { DAY_MS, HOUR_MS } from '../domain/shared/rate-limits.js';
import { addComment, addReply, publishPost, toggleLike } from '../domain/community/posts.js';
import { storeImage } from '../domain/shared/picture-uploads.js';
import { generateClip } from '../media/clips.js';
import { storeVideoFile } from '../domain/shared/video-uploads.js';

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

type DemoPost = { by: string; text: string; picture?: boolean; clip?: boolean; hoursAgo: number };

const POSTS: readonly DemoPost[] = [
  { by: '13800000001', text: '周六下午三点，浙大玉泉球场，缺两个人，有兴趣的留言！', picture: true, hoursAgo: 2 },
  { by: '15900000006', text: '昨晚训练的一段，大家看看这个挡拆配合怎么样。', clip: true, hoursAgo: 20 },
  { by: '18600000011', text: '刚来杭州，想找个球队一起打球，打后卫位置。', hoursAgo: 30 },
  { by: '13800000002', text: '西湖飞鹰上周赢了钱塘猛龙，81:77！', hoursAgo: 26 + 6 * 24 },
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

async function demoClip(config: Config, db: Db, owner: number): Promise<{ videos: string; slpic: string } | null> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-demo-clip-'));
  try {
    const file = path.join(dir, 'clip.mp4');
    await generateClip(config, file, 'mp4', { seconds: 4, width: 480, height: 270 });
    return await storeVideoFile(config, db, file, owner, { limit: null });
  } catch (err) {
    // The feed is still worth showing without its clip (no ffmpeg on this machine, say).
    console.warn('demo clip not made:', err instanceof Error ? err.message : err);
    return null;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function seedCommunity(db: Db, config: Config, now: number): Promise<void> {
  const users = await usersByMobile(db);
  const user = (mobile: string) => {
    const id = users.get(mobile);
    if (id === undefined) throw new Error(`demo user ${mobile} missing`);
    return id;
  };
  // Oldest first, so ids run in time order as real ones do.
  const ordered = POSTS.map((p, i) => ({ ...p, i })).sort((a, b) => b.hoursAgo - a.hoursAgo);
  const byIndex = new Map<number, number>();
  for (const p of ordered) {
    const author = user(p.by);
    const draft = { neir: p.text, sq_pic: '', videos: '', sl_pic: '' };
    if (p.picture) {
      const png = await sharp(Buffer.from(COURT)).png().toBuffer();
      draft.sq_pic = (await storeImage(config, db, png, author)).path;
    }
    if (p.clip) {
      const clip = await demoClip(config, db, author);
      if (clip) Object.assign(draft, { videos: clip.videos, sl_pic: clip.slpic });
    }
    const id = await publishPost(db, author, draft, now - p.hoursAgo * HOUR_MS);
    byIndex.set(p.i, id);
  }
  const postAt = (i: number) => byIndex.get(i) as number;
  for (const [i, mobile] of LIKES) await toggleLike(db, postAt(i), user(mobile), now - DAY_MS / 2);
  let minute = 0;
  for (const c of COMMENTS) {
    const post = POSTS[c.post] as DemoPost;
    const at = () => now - post.hoursAgo * HOUR_MS + ++minute * 60_000;
    const comment = await addComment(db, postAt(c.post), user(c.by), c.text, at());
    for (const [by, text] of c.replies ?? []) await addReply(db, comment, user(by), text, at());
  }
}
