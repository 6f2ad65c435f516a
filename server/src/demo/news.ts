// Demo news: a few match reports and skills lessons with pictures drawn here (courts, balls,
// simple players) and stored like any upload, a carousel of three, and one article with a
// picture in its body. The headline report tells last week's match as its challenge records it.
// Skipped when there are articles already.
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { addSlide, CATEGORY, insertArticle } from '../domain/news/articles.js';
import { storeDrawn } from './pictures.js';
import { LAST_MATCH, lastMatchEnd, lastMatchWeekday } from './last-match.js';

/**
 * The colours of one picture. The accent paints the rim and the featured team, while opponents
 * keep a fixed dark grey in every palette.
 */
type Palette = { floor: string; line: string; paint: string; accent: string };

const PALETTES: readonly Palette[] = [
  { floor: '#d9a066', line: '#ffffff', paint: '#b5562b', accent: '#0062cc' },
  { floor: '#3c7d5a', line: '#f4f4f4', paint: '#2f5f45', accent: '#f28c28' },
  { floor: '#2f4f8f', line: '#e8eef8', paint: '#233c6e', accent: '#f2c12e' },
  { floor: '#c98b52', line: '#fff7ea', paint: '#8e4a25', accent: '#d63b3b' },
];

const BALL = (cx: number, cy: number, r: number) => `
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="#f28c28" stroke="#2b1a0a" stroke-width="${r / 10}"/>
  <path d="M${cx - r} ${cy} H${cx + r} M${cx} ${cy - r} V${cy + r}" stroke="#2b1a0a" stroke-width="${r / 10}"/>
  <path d="M${cx - r * 0.65} ${cy - r * 0.76} C${cx - r * 0.25} ${cy - r * 0.3} ${cx - r * 0.25} ${cy + r * 0.3} ${cx - r * 0.65} ${cy + r * 0.76}
           M${cx + r * 0.65} ${cy - r * 0.76} C${cx + r * 0.25} ${cy - r * 0.3} ${cx + r * 0.25} ${cy + r * 0.3} ${cx + r * 0.65} ${cy + r * 0.76}"
        stroke="#2b1a0a" stroke-width="${r / 10}" fill="none"/>`;

/** A player: head and body in the team colour, arms up or down. */
const PLAYER = (x: number, y: number, s: number, colour: string, armsUp: boolean) => `
  <circle cx="${x}" cy="${y - s * 1.1}" r="${s * 0.32}" fill="#f1c7a0"/>
  <rect x="${x - s * 0.35}" y="${y - s * 0.75}" width="${s * 0.7}" height="${s * 0.9}" rx="${s * 0.12}" fill="${colour}"/>
  <path d="M${x - s * 0.3} ${y - s * 0.6} L${x - s * 0.6} ${armsUp ? y - s * 1.5 : y}
           M${x + s * 0.3} ${y - s * 0.6} L${x + s * 0.6} ${armsUp ? y - s * 1.5 : y}" stroke="${colour}" stroke-width="${s * 0.18}" stroke-linecap="round"/>
  <path d="M${x - s * 0.18} ${y + s * 0.1} V${y + s * 0.9} M${x + s * 0.18} ${y + s * 0.1} V${y + s * 0.9}" stroke="#333" stroke-width="${s * 0.18}" stroke-linecap="round"/>`;

/** Half a court seen from above, with the basket at the top. */
function court(width: number, height: number, p: Palette, extra: string): string {
  const cx = width / 2;
  // Half the width of the painted lane, which is drawn twice as wide. For a 260 wide picture this
  // is 41.6, giving a lane of 83.2; the circle at its end uses the same value as radius, so it
  // spans the lane exactly.
  const key = width * 0.16;
  // Positions are fractions of the size asked for, so one drawing serves list, body and slide
  // formats. The large arc has a radius of 0.42 of the width and bows down from 0.2 of the height:
  // at 260 by 220 it reaches y 153 and fits, while at 750 by 240 it would reach 363 and is cut off
  // at the lower edge. The extra figures come last because SVG paints in order, and earlier they
  // would lie under the floor and lines.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  <rect width="${width}" height="${height}" fill="${p.floor}"/>
  <rect x="${cx - key}" y="0" width="${key * 2}" height="${height * 0.45}" fill="${p.paint}" stroke="${p.line}" stroke-width="4"/>
  <circle cx="${cx}" cy="${height * 0.45}" r="${key}" fill="none" stroke="${p.line}" stroke-width="4"/>
  <path d="M${cx - width * 0.42} 0 V${height * 0.2} A${width * 0.42} ${width * 0.42} 0 0 0 ${cx + width * 0.42} ${height * 0.2} V0"
        fill="none" stroke="${p.line}" stroke-width="4"/>
  <circle cx="${cx}" cy="${height * 1.02}" r="${key * 0.9}" fill="none" stroke="${p.line}" stroke-width="4"/>
  <rect x="${cx - key * 0.45}" y="6" width="${key * 0.9}" height="6" fill="${p.line}"/>
  <circle cx="${cx}" cy="${height * 0.08}" r="${key * 0.22}" fill="none" stroke="${p.accent}" stroke-width="5"/>
  ${extra}
</svg>`;
}

type Scene = (width: number, height: number, p: Palette) => string;

/**
 * Articles refer to these by name. Figures are placed across by width but sized by height, so on a
 * wide slide they stand further apart without being stretched.
 */
const SCENES: Readonly<Record<string, Scene>> = {
  /** A shot going up over a defender. */
  shot: (w, h, p) =>
    court(w, h, p, `${PLAYER(w * 0.42, h * 0.78, h * 0.18, p.accent, true)}${PLAYER(w * 0.58, h * 0.8, h * 0.17, '#444', true)}${BALL(w * 0.47, h * 0.3, h * 0.07)}`),
  /** Five against five, as dots on the floor. */
  lineup: (w, h, p) => {
    // Five pairs of dots, with every second pair set lower so the teams don't stand in straight
    // rows. At i = 1 the accent dot sits at 0.67 of the height and the dark one at 0.82, against
    // 0.55 and 0.72 for even i. The dark dot is also shifted right by 0.04 of the width.
    const dots = [0.2, 0.35, 0.5, 0.65, 0.8]
      .map(
        (x, i) =>
          `<circle cx="${w * x}" cy="${h * (0.55 + (i % 2) * 0.12)}" r="${h * 0.05}" fill="${p.accent}" stroke="#fff" stroke-width="3"/>` +
          `<circle cx="${w * (x + 0.04)}" cy="${h * (0.72 + (i % 2) * 0.1)}" r="${h * 0.05}" fill="#333" stroke="#fff" stroke-width="3"/>`,
      )
      .join('');
    return court(w, h, p, `${dots}${BALL(w * 0.5, h * 0.42, h * 0.06)}`);
  },
  /** A dribble with the ball low. */
  dribble: (w, h, p) => court(w, h, p, `${PLAYER(w * 0.5, h * 0.75, h * 0.2, p.accent, false)}${BALL(w * 0.6, h * 0.9, h * 0.06)}`),
  /** Just the ball on the floor, big. */
  ball: (w, h, p) => court(w, h, p, BALL(w * 0.5, h * 0.6, h * 0.22)),
  /** A pick: two team-mates side by side against one defender. */
  screen: (w, h, p) =>
    court(
      w,
      h,
      p,
      `${PLAYER(w * 0.4, h * 0.78, h * 0.17, p.accent, false)}${PLAYER(w * 0.52, h * 0.76, h * 0.17, p.accent, true)}` +
        `${PLAYER(w * 0.64, h * 0.8, h * 0.16, '#444', false)}${BALL(w * 0.33, h * 0.85, h * 0.05)}`,
    ),
};

/**
 * Turns an article's scene name and palette number into a finished SVG. An unknown name draws the
 * ball instead of failing, and palette numbers past the end wrap round, so 5 gives the same
 * colours as 1.
 */
function drawing(scene: string, palette: number, width: number, height: number): string {
  const draw = SCENES[scene] ?? SCENES.ball;
  const p = PALETTES[palette % PALETTES.length] as Palette;
  return (draw as Scene)(width, height, p);
}

type DemoArticle = {
  key: string;
  tid: number;
  trait: string;
  title: string;
  scene: string;
  palette: number;
  /** Hours before the seeding, or "after the last match" for its report. */
  hoursAgo: number | 'last-match';
  /** Paragraphs; "[图]" stands for the body picture, "{周}" for the last match's weekday. */
  body: string[];
  /**
   * Shown only where the body has a "[图]" paragraph, so the two must be added or removed together.
   * With the picture alone, a file is stored that no text displays.
   */
  bodyPicture?: { scene: string; palette: number };
  slide?: { scene: string; palette: number; order: number };
};

/**
 * The array order also fixes the order in which pictures are drawn and handed out. The headline's
 * age depends on the hour of seeding: at 10:00 it is 155 hours old, near midnight about 169. The
 * invitation at 220 hours thus stays older, and any change to its age has to keep that distance.
 */
const ARTICLES: readonly DemoArticle[] = [
  {
    key: 'final',
    tid: CATEGORY.match,
    trait: '头条',
    title: `${LAST_MATCH.home}末节逆转${LAST_MATCH.away}，三分雨锁定胜局`,
    scene: 'shot',
    palette: 0,
    hoursAgo: 'last-match',
    slide: { scene: 'shot', palette: 0, order: 1 },
    body: [
      `上{周}晚上，浙大玉泉校区的球场边坐满了两队的亲友。前三节${LAST_MATCH.away}凭借内线优势一度领先十一分。`,
      `第四节${LAST_MATCH.home}换上三名后卫打小阵容，连续命中四记三分，在最后两分钟把比分追平。`,
      `终场前八秒，李明突破分球，底角的王强稳稳投进三分，随后又两罚全中，飞鹰最终以 ${LAST_MATCH.homeScore} 比 ${LAST_MATCH.awayScore} 拿下比赛。`,
      '赛后两队约定再战一场，猛龙已经发来了挑战。',
    ],
  },
  {
    key: 'round3',
    tid: CATEGORY.match,
    trait: '',
    title: '周末业余联赛第三轮战报：三场比赛全部打满四节',
    scene: 'lineup',
    palette: 1,
    hoursAgo: 30,
    body: [
      '本轮联赛共有六支球队参赛，三场比赛都打满了四节，最大分差只有九分。',
      '上城区老男孩队依靠稳定的罚球以 54 比 50 击败拱墅联队，赛季战绩来到两胜一负。',
      '组委会提醒各队：下轮比赛提前半小时到场签到，每队最多报名十五人。',
    ],
  },
  {
    key: 'night',
    tid: CATEGORY.match,
    trait: '',
    title: '雨后夜场：城北球友五对五友谊赛',
    scene: 'dribble',
    palette: 2,
    hoursAgo: 52,
    slide: { scene: 'lineup', palette: 2, order: 2 },
    bodyPicture: { scene: 'lineup', palette: 3 },
    body: [
      '傍晚一场雨过后，城北公园的球场很快被拖干，二十多位球友自发组成四支队伍轮换上场。',
      '[图]',
      '比赛采用十一分制，输的一方下场。最受欢迎的是一位六十岁的老球友，他的勾手投篮几乎百发百中。',
      '球场灯光开到晚上十点，大家约好下周同一时间再来。',
    ],
  },
  {
    key: 'invite',
    tid: CATEGORY.match,
    trait: '推荐',
    title: '冬季业余篮球邀请赛开始报名，十六支球队争夺冠军',
    scene: 'ball',
    palette: 3,
    // Older than the headline report, which leads the featured ones.
    hoursAgo: 9 * 24 + 4,
    body: [
      '冬季邀请赛将于下月开赛，面向所有业余球队开放报名，名额十六支。',
      '比赛分小组赛和淘汰赛两个阶段，每场四节，每节十分钟。',
      '报名的球队需要至少五名队员，队长可以在应用里创建球队后直接提交报名。',
    ],
  },
  {
    key: 'layup',
    tid: CATEGORY.skills,
    trait: '',
    title: '三步上篮的脚步：先慢后快，最后一步要高',
    scene: 'dribble',
    palette: 1,
    hoursAgo: 20,
    slide: { scene: 'ball', palette: 1, order: 3 },
    body: [
      '很多业余球员上篮走步，问题往往出在第一步。接球或收球时先迈右脚（右手上篮），第二步左脚起跳。',
      '练习时先不拿球，只走脚步，节奏是“一大、二小、跳”。熟练后再加上运球。',
      '起跳时右膝上提，右手把球举到最高点再放出，用篮板的小方框作为瞄准点。',
    ],
  },
  {
    key: 'defence',
    tid: CATEGORY.skills,
    trait: '',
    title: '防守滑步：膝盖弯下去，重心放低',
    scene: 'screen',
    palette: 0,
    hoursAgo: 44,
    body: [
      '好的防守从脚下开始。两脚略宽于肩，膝盖弯曲，背部挺直，双手张开。',
      '滑步时先移动靠近方向的那只脚，另一只脚跟上，两脚不要并拢，也不要交叉。',
      '每次训练做三组二十米来回滑步，两周后你会发现自己跟得上对手的第一步了。',
    ],
  },
  {
    key: 'pick',
    tid: CATEGORY.skills,
    trait: '',
    title: '业余比赛里最好用的配合：挡拆',
    scene: 'screen',
    palette: 2,
    hoursAgo: 98,
    body: [
      '挡拆是两个人就能完成的配合：一名队员站定给持球人做掩护，持球人借掩护突破。',
      '掩护的队员要站稳，不能移动，否则是犯规。掩护完成后立刻转身切向篮下。',
      '持球人看防守的选择：防守换人就找错位，防守绕前就把球传给下顺的队友。',
    ],
  },
];

const HOUR = 3600_000;

/**
 * A picture paragraph must be exactly "[图]" to be recognised, and it disappears when there is no
 * picture. In the other paragraphs every "{周}" is replaced, so "上{周}晚上" with "周三" becomes "上周三晚上".
 */
function bodyHtml(paragraphs: readonly string[], picture: string | null, weekday: string): string {
  return paragraphs
    .map((p) => (p === '[图]' ? (picture ? `<p><img src="${picture}" alt=""></p>` : '') : `<p>${p.replaceAll('{周}', weekday)}</p>`))
    .join('');
}

/** The report is written two hours after the last match ends. */
function publishedAt(a: DemoArticle, now: number, timeZone: string): number {
  // A match from 19:00 to 21:00 gives 23:00 on the match day, whatever the hour of seeding. The
  // other articles simply count back from now, so their time of day moves with it.
  return a.hoursAgo === 'last-match' ? lastMatchEnd(now, timeZone) + 2 * HOUR : now - a.hoursAgo * HOUR;
}

/**
 * Runs before seedDemo in seedDemoIfEmpty, when the challenge of last week's match may not exist
 * yet. The report therefore takes its teams, score and times from LAST_MATCH and not from the
 * database, and both seeders have to get the same now to agree on the day.
 */
export async function seedNews(db: Db, config: Config, now = Date.now()): Promise<void> {
  // A single article of any kind is enough to skip the seeding, which makes a repeated start
  // harmless and leaves existing news alone.
  const any = await db.kysely.selectFrom('articles').select('id').limit(1).executeTakeFirst();
  if (any) return;
  // Every picture drawn and stored at once: per article its list picture, then its body
  // picture and its slide when it has them.
  const svgs = ARTICLES.flatMap((a) => [
    drawing(a.scene, a.palette, 260, 220),
    ...(a.bodyPicture ? [drawing(a.bodyPicture.scene, a.bodyPicture.palette, 720, 480)] : []),
    ...(a.slide ? [drawing(a.slide.scene, a.slide.palette, 750, 240)] : []),
  ]);
  // Eleven pictures in all: seven for the list, one for a body and three slides. The loop below
  // relies on the paths coming back in the order of the drawings.
  const paths = await storeDrawn(config, db, svgs);
  // Hands out the next path and removes it, so each call must match one drawing above.
  const next = () => paths.shift() as string;
  const slides: Array<{ order: number; article: number; litpic: string }> = [];
  for (const a of ARTICLES) {
    // These three calls must keep the order list picture, body picture, slide, under the same
    // conditions as in the flatMap. The night article takes three paths and round3 only one;
    // swapping two calls, or skipping one, would give this article and those after it the wrong
    // pictures.
    const litpic = next();
    const inBody = a.bodyPicture ? next() : null;
    const slidePicture = a.slide ? next() : null;
    const id = await insertArticle(db, {
      tid: a.tid,
      trait: a.trait,
      title: a.title,
      litpic,
      body: bodyHtml(a.body, inBody, lastMatchWeekday(now, config.timeZone)),
      addtime: publishedAt(a, now, config.timeZone),
    });
    // A slide points to its article by id, which is known only after the insert, so slides are
    // collected here and added at the end.
    if (a.slide && slidePicture) slides.push({ order: a.slide.order, article: id, litpic: slidePicture });
  }
  // Sorted by their own order field, so the carousel doesn't depend on where an article stands in
  // ARTICLES. Each insert is awaited before the next, which keeps the rows in that order: final,
  // night, layup.
  for (const s of slides.sort((x, y) => x.order - y.order)) await addSlide(db, s.article, s.litpic);
}
