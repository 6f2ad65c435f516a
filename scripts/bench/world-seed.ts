// Builds the bench world into a fresh SQLite file: the service's own migrations make the schema
// (openDatabase), the news goes through the service's article rules, and the bulk (users, teams,
// positions, challenges, posts with likes and comments, messages, follows) is written straight
// through better-sqlite3 in large transactions of prepared statements. The schema's triggers
// stay on, so the like, comment and unread counters are the database's own, as in service.
// Activity has a long tail: a few users post and receive much, most a handful.
import SQLite from 'better-sqlite3';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/index.js';
import { hashPassword } from '../../server/src/domain/accounts/passwords.js';
import { cellOf as hallCellOf } from '../../server/src/domain/challenges/hall.js';
import { addSlide, CATEGORY, insertArticle } from '../../server/src/domain/news/articles.js';
import { MSG } from '../../server/src/domain/messages/codes.js';
import { roundPoint, type Point } from '../../server/src/domain/places/geo.js';
import { instantOf, localDay, localParts } from '../../server/src/domain/shared/time.js';
import { dayAfter, PLAN_AHEAD_DAYS } from '../../server/src/domain/challenges/days.js';
import * as words from './world-text.js';

export type WorldSizes = {
  users: number;
  teams: number;
  /**
   * The exact total over all users. It has to cover heavyUsers times heavyMessages: here 25,000 of
   * the 200,000 go to the heavy users and 175,000 are left for the rest.
   */
  messages: number;
  /** Users whose message centre holds `heavyMessages` each (within `messages`). */
  heavyUsers: number;
  heavyMessages: number;
  posts: number;
  /** Finished challenges of the past year, which messages name. */
  pastChallenges: number;
  /** The hall: open and agreed challenges from today over the days one may plan ahead. */
  openChallenges: number;
  /**
   * These are made after the open ones, and each takes up the day of two teams instead of one.
   */
  agreedChallenges: number;
  articles: number;
  /**
   * Both follow sizes count attempts, not rows: repeated pairs and self-follows are dropped, so
   * the tables may end up smaller.
   */
  teamFollows: number;
  playerFollows: number;
};

export const WORLD_SIZES: WorldSizes = {
  users: 10_000,
  teams: 1_000,
  messages: 200_000,
  heavyUsers: 5,
  heavyMessages: 5_000,
  posts: 1_000_000,
  pastChallenges: 20_000,
  openChallenges: 3_000,
  agreedChallenges: 600,
  articles: 300,
  teamFollows: 20_000,
  playerFollows: 30_000,
};

/** What the benches need to know of a world beyond its file. */
export type WorldFacts = {
  /**
   * The moment from which the generated times are counted back or ahead.
   */
  seededAt: number;
  /** The service's day when seeded: the hall's challenges are moved by whole days from it. */
  seedDay: string;
  timeZone: string;
  /** Every user's password (one hash for all: scrypt per user would take minutes). */
  password: string;
  /** The login number of user `id`. */
  mobilePrefix: string;
  /**
   * Rows per table, keyed by table name as tableCounts returns them.
   */
  counts: Record<string, number>;
  /** Users whose message centre lists about 20 and about 5,000 messages. */
  messageUsers: { about20: number[]; about5000: number[] };
};

const YEAR = 365 * 24 * 3600 * 1000;
const DAY = 24 * 3600 * 1000;
const HOUR = 3600 * 1000;
const PASSWORD = 'corvalle2024';
const MOBILE_PREFIX = '139';

/** Where Hangzhou's players live: district centres with their share and spread (metres, one sigma). */
const CENTRES: ReadonlyArray<{ at: Point; share: number; sigmaM: number }> = [
  { at: { lat: 30.2741, lng: 120.1551 }, share: 0.25, sigmaM: 2_500 }, // West Lake, Wulin
  { at: { lat: 30.2084, lng: 120.2119 }, share: 0.15, sigmaM: 2_500 }, // Binjiang
  { at: { lat: 30.3195, lng: 120.142 }, share: 0.12, sigmaM: 2_500 }, // Gongshu
  { at: { lat: 30.292, lng: 120.002 }, share: 0.12, sigmaM: 3_000 }, // Yuhang, Future Sci-Tech City
  { at: { lat: 30.246, lng: 120.21 }, share: 0.1, sigmaM: 2_000 }, // Qianjiang New City
  { at: { lat: 30.162, lng: 120.27 }, share: 0.1, sigmaM: 3_500 }, // Xiaoshan
  { at: { lat: 30.305, lng: 120.34 }, share: 0.08, sigmaM: 3_000 }, // Xiasha
  { at: { lat: 30.42, lng: 120.3 }, share: 0.08, sigmaM: 3_000 }, // Linping
];

function placeInHangzhou(random: words.Random): Point {
  // Takes the shares off one draw until it falls below zero. A draw of 0.3 leaves 0.05 after the
  // first centre's 0.25, and the second's 0.15 takes it below, so Binjiang is chosen. The fallback
  // to the first centre covers a remainder left by floating-point rounding, as the shares add up
  // to 1.
  let left = random();
  const centre = CENTRES.find((c) => (left -= c.share) < 0) ?? (CENTRES[0] as (typeof CENTRES)[number]);
  // Offsets are in metres and become degrees below. 2,500 m north is about 0.0225 degrees of
  // latitude, but 2,500 m east is about 0.026 degrees of longitude here, because meridians draw
  // together by the cosine of the latitude.
  const north = words.gaussian(random) * centre.sigmaM;
  const east = words.gaussian(random) * centre.sigmaM;
  return roundPoint({
    lat: centre.at.lat + north / 111_195,
    lng: centre.at.lng + east / (111_195 * Math.cos((centre.at.lat * Math.PI) / 180)),
  });
}

/** Draws indexes 0..n-1 with the given weights (binary search over their running sums). */
function weightedDraw(weights: Float64Array, random: words.Random): () => number {
  // Weights 1, 0.5 and 0.25 give the sums 1, 1.5 and 1.75. A draw x of 1.2 must land on index 1,
  // the first whose sum is greater than x.
  const sums = new Float64Array(weights.length);
  let total = 0;
  for (let i = 0; i < weights.length; i++) sums[i] = total += weights[i] as number;
  return () => {
    const x = random() * total;
    let lo = 0;
    let hi = sums.length - 1;
    // Keeps the answer within lo..hi. The `<=` steps past a sum equal to x, so an entry of weight
    // zero, whose sum repeats the one before, is not drawn.
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((sums[mid] as number) <= x) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
}

/**
 * Returns the numbers from `from` to `from + count - 1` in random order; the default of 1 matches
 * ids that start at 1.
 */
function shuffled(count: number, random: words.Random, from = 1): number[] {
  const order = Array.from({ length: count }, (_, i) => i + from);
  for (let i = order.length - 1; i > 0; i--) {
    // j may equal i, which lets an element stay where it is; leaving that out would make some
    // orders impossible.
    const j = Math.floor(random() * (i + 1));
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  return order;
}

/** Users 1..n by activity: a Zipf-like weight over a shuffled order, so ids carry no rank. */
function activityDraw(users: number, exponent: number, random: words.Random): () => number {
  const order = shuffled(users, random);
  const weights = new Float64Array(users);
  // With an exponent of 0.8 the first rank weighs 1 and the tenth about 0.16; a smaller exponent
  // flattens the tail. seedFollows uses the same draw for team ids.
  for (let rank = 0; rank < users; rank++) weights[rank] = 1 / (rank + 1) ** exponent;
  const draw = weightedDraw(weights, random);
  return () => order[draw()] as number;
}

/**
 * One `random` runs through the stages in turn, so an added, removed or reordered draw changes
 * everything generated after it, not just its own column.
 */
type Bulk = { sqlite: SQLite.Database; now: number; zone: string; random: words.Random };

/** Runs `write` for 0..count-1 in transactions of `chunk` rows. */
function inChunks(sqlite: SQLite.Database, count: number, write: (i: number) => void, chunk = 200_000): void {
  // Each call is one transaction, committed when the function returns. A million posts in chunks
  // of 100,000 make ten commits, and a count of 0 makes none.
  const run = sqlite.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) write(i);
  });
  for (let from = 0; from < count; from += chunk) run(from, Math.min(count, from + chunk));
}

// --- people and teams -------------------------------------------------------------------------

type People = { positions: Point[]; teamOf: Int32Array; teamSizes: number[]; captains: number[]; teamNames: string[] };

/**
 * Mind the indexes in the result: positions, teamOf and captains are addressed by id, with slot 0
 * a filler, while teamSizes and teamNames start at team 1 in slot 0. A 0 in teamOf means the user
 * has no team.
 */
function seedPeople(b: Bulk, sizes: WorldSizes, passwordHash: string): People {
  const { sqlite, now, random } = b;
  const insertUser = sqlite.prepare(
    `insert into users (id, mobile, password_hash, name, pic, sex, age, ht, wt, address, weizhi, jieshao, created_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPosition = sqlite.prepare('insert into user_positions (user_id, lat, lng, updated_at) values (?, ?, ?, ?)');
  const positions: Point[] = new Array<Point>(sizes.users + 1);
  inChunks(sqlite, sizes.users, (i) => {
    const id = i + 1;
    const p = words.profile(random);
    const pic = random() < 0.7 ? `/uploads/i/face-${id.toString(36)}.jpg` : '';
    const joined = now - Math.floor(random() * 2 * YEAR);
    // The id is padded to eight digits, so user 42 logs in with the prefix followed by 00000042. A
    // bench can therefore work out a login from an id and mobilePrefix without reading the
    // database.
    insertUser.run(id, MOBILE_PREFIX + String(id).padStart(8, '0'), passwordHash, words.personName(random), pic, p.sex, p.age, p.ht, p.wt, p.address, p.weizhi, p.jieshao, joined);
    const at = placeInHangzhou(random);
    positions[id] = at;
    insertPosition.run(id, at.lat, at.lng, now - Math.floor(random() * 30 * DAY));
  });

  // Teams of 3 to 15, most of them mid-sized; a seventh of the players in none.
  const names = words.teamNames(random, sizes.teams);
  const order = shuffled(sizes.users, random);
  // With 10,000 users at most 8,600 get a team. The sizes may add up to less, and whoever is left
  // at the end of the shuffled order stays without one.
  const inTeams = Math.floor(sizes.users * 0.86);
  const teamSizes: number[] = [];
  let placed = 0;
  for (let t = 0; t < sizes.teams; t++) {
    const left = sizes.teams - t - 1;
    // Holds back three players for each team still to come: for the first of 1,000 teams that is
    // 8,600 - 999 * 3 = 5,603. This keeps the order from running out, provided inTeams is at least
    // three per team.
    const room = inTeams - placed - left * 3;
    // A draw of 0.5 gives 0.5 ** 1.2 = 0.435, times 12 is 5.2, so the team has 8 players. The
    // outer maximum of 3 wins over the other limits.
    const size = Math.max(3, Math.min(15, room, 3 + Math.floor(12 * random() ** 1.2)));
    teamSizes.push(size);
    placed += size;
  }
  const insertTeam = sqlite.prepare(
    'insert into teams (id, qdtitle, qdpic, khao, zhuc, sheng, fu, created_by, created_at) values (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insertMember = sqlite.prepare('insert into team_members (team_id, user_id, zhiw, joined_at) values (?, ?, ?, ?)');
  const teamOf = new Int32Array(sizes.users + 1);
  const captains: number[] = [0];
  let next = 0;
  sqlite.transaction(() => {
    for (let t = 1; t <= sizes.teams; t++) {
      const size = teamSizes[t - 1] as number;
      // Consecutive slices of one shuffled order do not overlap, which is what keeps a user from
      // being in two teams.
      const members = order.slice(next, next + size);
      next += size;
      const captain = members[0] as number;
      // The list starts with a filler 0, so this push puts the captain of team t at index t.
      captains.push(captain);
      const founded = now - Math.floor(random() * 2 * YEAR);
      const played = Math.floor(random() * 40);
      // Wins are drawn out of the games played and the remainder are losses: 20 played with a draw
      // of 0.4 gives 8 and 12.
      const won = Math.floor(played * random());
      const pic = random() < 0.6 ? `/uploads/i/badge-${t.toString(36)}.jpg` : '';
      insertTeam.run(t, names[t - 1], pic, words.slogan(random), words.court(random), won, played - won, captain, founded);
      // A team of 12 has two vices, one of 7 has one and one of 5 has none; they are the members
      // right after the captain.
      const vices = size >= 10 ? 2 : size >= 6 ? 1 : 0;
      members.forEach((user, m) => {
        // zhiw is 3 for the captain, 2 for a vice and 1 for the others. The query that fills
        // team_positions selects on 3, so a second 3 in a team would give that team two rows.
        // Joining falls between the founding and now.
        insertMember.run(t, user, m === 0 ? 3 : m <= vices ? 2 : 1, founded + Math.floor(random() * (now - founded)));
        teamOf[user] = t;
      });
    }
  })();
  // Each team stands where its captain is, as the service places it.
  sqlite.exec(`insert into team_positions (team_id, captain_id, lat, lng)
    select m.team_id, m.user_id, p.lat, p.lng from team_members m join user_positions p on p.user_id = m.user_id where m.zhiw = 3`);
  return { positions, teamOf, teamSizes, captains, teamNames: names };
}

// --- challenges -----------------------------------------------------------------------------

const CHALLENGE_COLUMNS = `(fb_qdid, yz_qdid, issued_by, state, day, start_at, end_at, dizhi, yuez, zd_fs, kd_fs, lat, lng, cell, created_at, updated_at)
  values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/** Finished challenges of the past year; their ids per team, for the messages about them. */
function seedPastChallenges(b: Bulk, sizes: WorldSizes, people: People): Map<number, number[]> {
  const { sqlite, now, zone, random } = b;
  const insert = sqlite.prepare(`insert into challenges ${CHALLENGE_COLUMNS}`);
  const byTeam = new Map<number, number[]>();
  // Eight of the eleven entries are 'scored', so the repetition is what weights the pick towards
  // games with a result.
  const ENDINGS = ['scored', 'scored', 'scored', 'scored', 'scored', 'scored', 'scored', 'scored', 'cancelled', 'withdrawn', 'rejected'] as const;
  sqlite.transaction(() => {
    for (let i = 0; i < sizes.pastChallenges; i++) {
      const home = 1 + Math.floor(random() * sizes.teams);
      let away = 1 + Math.floor(random() * (sizes.teams - 1));
      // Draws from one team fewer and steps over home, so a team cannot meet itself and no redraw
      // is needed. With home 3 of 5 teams, a draw of 2 stays 2, while 3 becomes 4 and 4 becomes 5.
      if (away >= home) away++;
      // Going back at least one whole day puts the latest possible game on yesterday's date, so
      // even a 20:00 start, with its last update three hours later, lies before now.
      const day = localDay(now - DAY - Math.floor(random() * YEAR), zone);
      const start = instantOf(day, 9 + Math.floor(random() * 12), 0, zone);
      const state = words.pick(random, ENDINGS);
      const at = people.positions[people.captains[home] as number] as Point;
      const scored = state === 'scored';
      const result = insert.run(
        home, away, people.captains[home], state, day, start, start + 2 * HOUR, words.court(random), words.challengeCall(random),
        scored ? 50 + Math.floor(random() * 50) : 0, scored ? 50 + Math.floor(random() * 50) : 0,
        at.lat, at.lng, hallCellOf(at), start - 3 * DAY, start + 3 * HOUR,
      );
      const id = Number(result.lastInsertRowid);
      // The challenge is listed under both sides, because seedMessages looks up a recipient's own
      // team whichever side it played on. No team_days row is written for these past games.
      for (const team of [home, away]) {
        const list = byTeam.get(team) ?? [];
        list.push(id);
        byTeam.set(team, list);
      }
    }
  })();
  return byTeam;
}

/**
 * The hall: open and agreed challenges from today over the days one may plan ahead, more of
 * them soon than later, each by a team of five or more holding its day (`team_days`), at its
 * captain's place. Today's start at least two hours ahead.
 */
function seedHall(b: Bulk, sizes: WorldSizes, people: People): number {
  const { sqlite, now, zone, random } = b;
  const insert = sqlite.prepare(`insert into challenges ${CHALLENGE_COLUMNS}`);
  const claim = sqlite.prepare('insert into team_days (team_id, day, challenge_id) values (?, ?, ?)');
  const playing: number[] = [];
  people.teamSizes.forEach((size, i) => {
    // Sizes are stored from slot 0, so the team id is the index plus one.
    if (size >= 5) playing.push(i + 1);
  });
  const today = localDay(now, zone);
  const firstHourToday = localParts(now, zone).hour + 2;
  // Mirrors the claims written to team_days in memory, as "team|day" keys. It keeps a team to one
  // challenge a day without a query per try.
  const held = new Set<string>();
  const free = (team: number, day: string) => !held.has(`${team}|${day}`);
  let made = 0;
  sqlite.transaction(() => {
    // Tries that hit a taken day or an unusable hour are simply spent. The limit of 50 per wanted
    // challenge, 180,000 here, ends the loop when too few free days remain, so `made` can stay
    // below the wanted number and is returned.
    for (let tries = 0; made < sizes.openChallenges + sizes.agreedChallenges && tries < 50 * (sizes.openChallenges + sizes.agreedChallenges); tries++) {
      // An exponential draw with a mean of 4 days, rounded down: 0.5 gives 2.77, so two days
      // ahead. Taking the logarithm of 1 - random() avoids log(0), as random() may be 0 but not 1.
      const ahead = Math.floor(-Math.log(1 - random()) * 4);
      const firstHour = ahead === 0 ? Math.max(9, firstHourToday) : 9;
      // Starts run up to 21:00, so late in the evening today offers no hour at all and the try is
      // given up.
      if (ahead > PLAN_AHEAD_DAYS || firstHour > 21) continue;
      const day = dayAfter(today, ahead);
      const home = words.pick(random, playing);
      if (!free(home, day)) continue;
      // The open challenges are made first; once their number is reached, the rest get an
      // opponent.
      const agreed = made >= sizes.openChallenges;
      const away = agreed ? words.pick(random, playing) : null;
      if (away !== null && (away === home || !free(away, day))) continue;
      // With a first hour of 9 the factor is 13 and the start falls on 9 to 21 o'clock, so the
      // two-hour game ends by 23:00.
      const start = instantOf(day, firstHour + Math.floor(random() * (22 - firstHour)), 0, zone);
      const at = people.positions[people.captains[home] as number] as Point;
      const issued = now - Math.floor(random() * 2 * DAY);
      const id = Number(
        insert.run(home, away, people.captains[home], agreed ? 'agreed' : 'open', day, start, start + 2 * HOUR, words.court(random), words.challengeCall(random), 0, 0, at.lat, at.lng, hallCellOf(at), issued, issued).lastInsertRowid,
      );
      // Both sides of an agreed challenge claim the day. The claim needs the challenge's id, so it
      // follows the insert, and the row and the `held` key must be added together or later tries
      // would see a taken day as free.
      for (const team of away === null ? [home] : [home, away]) {
        claim.run(team, day, id);
        held.add(`${team}|${day}`);
      }
      made++;
    }
  })();
  return made;
}

// --- the community --------------------------------------------------------------------------

/** Per post its author and its top-level comments (consecutive ids); per comment its writer. */
type Community = {
  postAuthor: Int32Array;
  postsOf: Int32Array[];
  /**
   * The top-level comments of a post are firstComment to firstComment + topComments - 1. For a
   * post without comments this id belongs to some later post or to nothing, so check topComments
   * before using it.
   */
  firstComment: Int32Array;
  topComments: Uint16Array;
  commentSid: Int32Array;
  /**
   * Holds the number of the text, not the text itself. One byte limits it to 0..255, so
   * COMMENT_COUNT must not exceed 256 or numbers would wrap round.
   */
  commentText: Uint8Array;
  /**
   * Milliseconds since 1970 do not fit in 32 bits, hence the doubles.
   */
  commentTime: Float64Array;
  counts: { likes: number; comments: number; replies: number; uploads: number };
};

function likeCount(random: words.Random): number {
  // One post in a hundred gets 20 to 299 likes, with squaring pulling the draw towards the low
  // end. The others follow an exponential curve: a draw of 0.5 gives 1.52, rounded down to 1.
  if (random() < 0.01) return 20 + Math.floor(random() ** 2 * 280);
  return Math.floor(-Math.log(1 - random()) * 2.2);
}

function commentCount(random: words.Random): number {
  if (random() < 0.55) return 0;
  // Starts at 1 because the posts without comments have been settled above; a draw of 0.9 gives 1
  // + 2 = 3. The cap of 200 also keeps the count well inside the Uint16Array that stores it.
  return Math.min(200, 1 + Math.floor(-Math.log(1 - random()) * 1.1));
}

function seedCommunity(b: Bulk, sizes: WorldSizes, people: People): Community {
  const { sqlite, now, random } = b;
  const author = activityDraw(sizes.users, 0.7, random);
  const insertPost = sqlite.prepare('insert into posts (id, tid, neir, sq_pic, videos, sl_pic, addtime) values (?, ?, ?, ?, ?, ?, ?)');
  const insertUpload = sqlite.prepare(
    'insert into uploads (path, kind, owner_id, size, created_at, post_id, video_upload_id) values (?, ?, ?, ?, ?, ?, ?)',
  );
  const insertLike = sqlite.prepare('insert into post_likes (post_id, user_id, created_at) values (?, ?, ?)');
  const insertComment = sqlite.prepare('insert into post_comments (id, post_id, parent_id, sid, trait, addtime) values (?, ?, ?, ?, ?, ?)');
  const posts = sizes.posts;
  const postAuthor = new Int32Array(posts + 1);
  const firstComment = new Int32Array(posts + 1);
  const topComments = new Uint16Array(posts + 1);
  // Comment arrays grow by doubling; about 1.4 comments and replies a post.
  let commentSid = new Int32Array(Math.ceil(posts * 1.6) + 16);
  let commentText = new Uint8Array(commentSid.length);
  let commentTime = new Float64Array(commentSid.length);
  // Must run before the writes it makes room for: a typed array silently drops a write past its
  // end, and the comment would then be in the database but read as undefined here.
  const grow = (needed: number) => {
    if (needed < commentSid.length) return;
    const size = needed * 2;
    const sid = new Int32Array(size);
    sid.set(commentSid);
    const text = new Uint8Array(size);
    text.set(commentText);
    const time = new Float64Array(size);
    time.set(commentTime);
    // The three arrays are replaced together and keep one common length, which is why testing
    // commentSid alone is enough.
    [commentSid, commentText, commentTime] = [sid, text, time];
  };
  const counts = { likes: 0, comments: 0, replies: 0, uploads: 0 };
  let commentId = 0;
  // Post times spread over these two years by a square root. A quarter of the way through the
  // posts the root is 0.5, so the time is one year back, and the remaining three quarters fall in
  // the last year.
  const span = 2 * YEAR;
  // The cap at now keeps likes and comments on very recent posts out of the future.
  const later = (from: number, within: number) => Math.min(now, from + Math.floor(random() * within));
  inChunks(sqlite, posts, (i) => {
    const id = i + 1;
    // Ids follow time; posting grows steadily, to twice the average by now.
    const time = now - Math.floor(span * (1 - Math.sqrt((i + random()) / posts)));
    const tid = author();
    postAuthor[id] = tid;
    // One draw decides both kinds, below 0.25 a picture and above 0.98 a video, so a post cannot
    // have the two together.
    const media = random();
    const picture = media < 0.25 ? `/uploads/i/p${id.toString(36)}.jpg` : '';
    const video = media > 0.98 ? `/uploads/v/v${id.toString(36)}.mp4` : '';
    const poster = video ? `/uploads/i/s${id.toString(36)}.jpg` : '';
    // An author without a team has 0 here, which falls back to the first team's name.
    const teamName = people.teamNames[(people.teamOf[tid] || 1) - 1] as string;
    // A post without a text has a picture or a video.
    const text = picture || video ? (random() < 0.8 ? words.postText(random, teamName) : '') : words.postText(random, teamName);
    // The post goes in before its likes and comments, since the triggers they fire raise counters
    // on this row. Without the row those increments would be lost and check would throw.
    insertPost.run(id, tid, text, picture, video, poster, time);
    if (picture) {
      insertUpload.run(picture, 'image', tid, 60_000 + Math.floor(random() * 200_000), time, id, null);
      counts.uploads++;
    }
    if (video) {
      // The video's upload row comes first because its generated id links the poster to it.
      const videoUpload = Number(insertUpload.run(video, 'video', tid, 2_000_000 + Math.floor(random() * 8_000_000), time, id, null).lastInsertRowid);
      insertUpload.run(poster, 'poster', tid, 40_000, time, id, videoUpload);
      counts.uploads += 2;
    }
    // The author cannot like their own post, so users - 1 is the most there can be; a higher
    // number would keep the loop below running for ever.
    const likes = Math.min(sizes.users - 1, likeCount(random));
    // A set, because a user may be drawn twice but can like a post once.
    const likers = new Set<number>();
    while (likers.size < likes) {
      const user = 1 + Math.floor(random() * sizes.users);
      if (user !== tid) likers.add(user);
    }
    for (const user of likers) insertLike.run(id, user, later(time, 3 * DAY));
    counts.likes += likes;
    const top = commentCount(random);
    firstComment[id] = commentId + 1;
    topComments[id] = top;
    // Each top-level comment brings at most three replies, so this post uses no more than top * 4
    // further ids.
    grow(commentId + top * 4 + 1);
    const tops: number[] = [];
    // The top-level comments get their ids in one unbroken run before any reply is written. Mixing
    // the replies in would break the range that firstComment and topComments describe.
    for (let c = 0; c < top; c++) {
      const cid = ++commentId;
      // The writer may be the post's own author, a case seedMessages has to filter out.
      const sid = 1 + Math.floor(random() * sizes.users);
      const text = Math.floor(random() * words.COMMENT_COUNT);
      const at = later(time, 2 * DAY);
      insertComment.run(cid, id, null, sid, words.commentText(text), at);
      commentSid[cid] = sid;
      commentText[cid] = text;
      commentTime[cid] = at;
      tops.push(cid);
    }
    counts.comments += top;
    for (const parent of tops) {
      if (random() >= 0.25) continue;
      const replies = 1 + Math.floor(random() * 3);
      for (let r = 0; r < replies; r++) {
        const cid = ++commentId;
        // The author answers first, then the commenter, then the author again. The reply's time is
        // counted from its parent, so it does not precede the comment it answers.
        const sid = r % 2 === 0 ? tid : (commentSid[parent] as number);
        const text = Math.floor(random() * words.COMMENT_COUNT);
        const at = later(commentTime[parent] as number, DAY);
        insertComment.run(cid, id, parent, sid, words.commentText(text), at);
        commentSid[cid] = sid;
        commentText[cid] = text;
        commentTime[cid] = at;
      }
      counts.replies += replies;
    }
  }, 100_000);

  // Each author's posts, for the comment messages they receive.
  const perAuthor = new Int32Array(sizes.users + 1);
  for (let p = 1; p <= posts; p++) {
    const u = postAuthor[p] as number;
    perAuthor[u] = (perAuthor[u] as number) + 1;
  }
  const postsOf = Array.from({ length: sizes.users + 1 }, (_, u) => new Int32Array(perAuthor[u] as number));
  // The next free slot per author. As posts are visited by rising id, each author's list ends up
  // ordered from oldest to newest.
  const filled = new Int32Array(sizes.users + 1);
  for (let p = 1; p <= posts; p++) {
    const u = postAuthor[p] as number;
    const at = filled[u] as number;
    (postsOf[u] as Int32Array)[at] = p;
    filled[u] = at + 1;
  }
  return { postAuthor, postsOf, firstComment, topComments, commentSid, commentText, commentTime, counts };
}

// --- messages -------------------------------------------------------------------------------

type NewMessage = {
  recipient: number;
  sender: number | null;
  qdid: number | null;
  toQdid: number | null;
  yzid: number | null;
  zt: number;
  trait: string;
  addtime: number;
  postId: number | null;
  commentId: number | null;
};

const PERSON_CODES = [MSG.memberLeft, MSG.handedOver, MSG.madeVice, MSG.removed, MSG.invitation, MSG.invitationAccepted, MSG.invitationRefused, MSG.joinRequest, MSG.joinAccepted, MSG.joinRefused];
/** Team codes that name no withdrawal, cancellation or score request row. */
const TEAM_CODES = [MSG.challenge, MSG.challengeTaken, MSG.challengeRejected, MSG.withdrawalRefused, MSG.withdrawalAgreed, MSG.scoreConfirmed, MSG.scoreRejected, MSG.newTeamChallenge, MSG.cancellationAgreed, MSG.cancellationRefused];
/**
 * The codes that await an answer. Once such a message has been read, seedMessages gives it a
 * decision in zt2.
 */
const DECISIONS = new Set<number>([MSG.invitation, MSG.joinRequest, MSG.challenge]);

/**
 * How many messages each user receives: `heavyUsers` users `heavyMessages` each, the others a
 * log-normal share of the rest (median about five), summing to `messages` exactly.
 */
function messageCounts(sizes: WorldSizes, random: words.Random): { counts: Int32Array; heavy: number[] } {
  const counts = new Int32Array(sizes.users + 1);
  const order = shuffled(sizes.users, random);
  const heavy = order.slice(0, sizes.heavyUsers);
  for (const u of heavy) counts[u] = sizes.heavyMessages;
  const rest = order.slice(sizes.heavyUsers);
  const target = sizes.messages - sizes.heavyUsers * sizes.heavyMessages;
  // A gaussian draw of 0 gives 5 messages and a draw of 1 gives 24, as e ** 1.58 is about 4.86.
  // The cap at 2,000 applies before the scaling to the target.
  const raw = rest.map(() => Math.min(2_000, Math.floor(5 * Math.exp(1.58 * words.gaussian(random)))));
  const sum = raw.reduce((a, b) => a + b, 0);
  let total = 0;
  rest.forEach((u, i) => {
    counts[u] = Math.round(((raw[i] as number) * target) / sum);
    total += counts[u] as number;
  });
  // Rounding leaves the total a little off the target, so single messages are added to or taken
  // from random users until it fits. The test for more than 0 keeps a count from going negative.
  while (total !== target) {
    const u = rest[Math.floor(random() * rest.length)] as number;
    if (total < target) {
      counts[u] = (counts[u] as number) + 1;
      total++;
    } else if ((counts[u] as number) > 0) {
      counts[u] = (counts[u] as number) - 1;
      total--;
    }
  }
  return { counts, heavy };
}

function seedMessages(b: Bulk, sizes: WorldSizes, people: People, community: Community, pastByTeam: Map<number, number[]>) {
  const { sqlite, now, random } = b;
  const { counts, heavy } = messageCounts(sizes, random);
  const messages: NewMessage[] = [];
  const otherUser = (not: number) => {
    // Draws from one user fewer and steps over `not`: with not = 5, a 4 stays 4 and a 5 becomes 6.
    const u = 1 + Math.floor(random() * (sizes.users - 1));
    return u >= not ? u + 1 : u;
  };
  for (let recipient = 1; recipient <= sizes.users; recipient++) {
    const own = people.teamOf[recipient] || null;
    const theirPosts = community.postsOf[recipient] as Int32Array;
    for (let n = 0; n < (counts[recipient] as number); n++) {
      // The branches fall through: a draw below 0.3 that finds no usable comment becomes a team
      // message, or a personal one if the recipient has no team. Comment messages therefore make
      // up at most about 30 percent.
      const kind = random();
      // More of them lately: the rate grows steadily over the year.
      const at = now - Math.floor(YEAR * (1 - Math.sqrt(random())));
      // A comment on one of the recipient's posts, as the comment told them.
      if (kind < 0.3 && theirPosts.length > 0) {
        const post = theirPosts[Math.floor(random() * theirPosts.length)] as number;
        const top = community.topComments[post] as number;
        if (top > 0) {
          const comment = (community.firstComment[post] as number) + Math.floor(random() * top);
          const sender = community.commentSid[comment] as number;
          // Writing under one's own post brings no message, so such a pick moves on to the other
          // kinds.
          if (sender !== recipient) {
            // The time is the comment's own and not `at`, so these messages may be older than a
            // year while the other kinds are not.
            messages.push({
              recipient, sender, qdid: people.teamOf[sender] || null, toQdid: null, yzid: null, zt: MSG.comment,
              trait: words.commentText(community.commentText[comment] as number), addtime: community.commentTime[comment] as number,
              postId: post, commentId: comment,
            });
            continue;
          }
        }
      }
      if (kind < 0.6 && own !== null) {
        let party = 1 + Math.floor(random() * (sizes.teams - 1));
        if (party >= own) party++;
        const played = pastByTeam.get(own);
        const yzid = played && played.length > 0 ? (played[Math.floor(random() * played.length)] as number) : null;
        const zt = words.pick(random, TEAM_CODES);
        messages.push({ recipient, sender: people.captains[party] ?? null, qdid: party, toQdid: own, yzid, zt, trait: '', addtime: at, postId: null, commentId: null });
        continue;
      }
      const sender = otherUser(recipient);
      const zt = words.pick(random, PERSON_CODES);
      // qdid is the sender's team, or else the recipient's; it is null when neither has one.
      messages.push({ recipient, sender, qdid: people.teamOf[sender] || own, toQdid: null, yzid: null, zt, trait: '', addtime: at, postId: null, commentId: null });
    }
  }
  // Ids follow time; each user's newest few are unread (the heavy users' newest forty), and
  // their undecided proposals are among those.
  messages.sort((a, b) => a.addtime - b.addtime);
  const unreadLeft = new Int32Array(sizes.users + 1);
  for (let u = 1; u <= sizes.users; u++) unreadLeft[u] = Math.floor(random() * 4);
  for (const u of heavy) unreadLeft[u] = 40;
  const unread = new Uint8Array(messages.length);
  // Walks from newest to oldest and uses up each recipient's allowance on the way. With an
  // allowance of 2, a user's last two messages are marked and the earlier ones stay read. The list
  // must already be sorted by time.
  for (let i = messages.length - 1; i >= 0; i--) {
    const r = (messages[i] as NewMessage).recipient;
    if ((unreadLeft[r] as number) > 0) {
      unread[i] = 1;
      unreadLeft[r] = (unreadLeft[r] as number) - 1;
    }
  }
  const insert = sqlite.prepare(
    `insert into messages (recipient_id, sender_id, qdid, to_qdid, yzid, zt, zt2, xxzt, trait, addtime, lapsed_at, post_id, comment_id)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  inChunks(sqlite, messages.length, (i) => {
    const m = messages[i] as NewMessage;
    const isNew = unread[i] === 1;
    const decided = DECISIONS.has(m.zt) && !isNew;
    const lapsed = decided && random() < 0.03 ? m.addtime + DAY : null;
    // zt2 stays 0 for anything undecided and is 1 or 2 for a decided proposal; xxzt is 0 while
    // unread. Lapsing is limited to decided messages, which are read, so it takes nothing from the
    // unread count.
    insert.run(m.recipient, m.sender, m.qdid, m.toQdid, m.yzid, m.zt, decided ? 1 + Math.floor(random() * 2) : 0, isNew ? 0 : 1, m.trait, m.addtime, lapsed, m.postId, m.commentId);
  });
  const about20: number[] = [];
  // Takes users with exactly 20 messages, up to 50 of them in id order; the list is empty if the
  // draw produced none.
  for (let u = 1; u <= sizes.users && about20.length < 50; u++) if (counts[u] === 20) about20.push(u);
  return { about20, about5000: heavy };
}

// --- follows and the rest ---------------------------------------------------------------------

function seedFollows(b: Bulk, sizes: WorldSizes): void {
  const { sqlite, now, random } = b;
  const popularTeam = activityDraw(sizes.teams, 0.8, random);
  const popularPlayer = activityDraw(sizes.users, 0.8, random);
  // `or ignore` skips a pair the table already holds, which is likely because popular ids are
  // drawn again and again.
  const team = sqlite.prepare('insert or ignore into team_follows (user_id, team_id, created_at) values (?, ?, ?)');
  const player = sqlite.prepare('insert or ignore into player_follows (user_id, followed_id, created_at) values (?, ?, ?)');
  sqlite.transaction(() => {
    for (let i = 0; i < sizes.teamFollows; i++) team.run(1 + Math.floor(random() * sizes.users), popularTeam(), now - Math.floor(random() * YEAR));
    for (let i = 0; i < sizes.playerFollows; i++) {
      const follower = 1 + Math.floor(random() * sizes.users);
      const followed = popularPlayer();
      if (follower !== followed) player.run(follower, followed, now - Math.floor(random() * YEAR));
    }
  })();
}

function seedProblems(sqlite: SQLite.Database): void {
  const insert = sqlite.prepare('insert into common_problems (title, body, sort) values (?, ?, ?)');
  const problems = [
    ['如何创建球队？', '在“我的”页面点击创建球队，填写队名和口号即可。'],
    ['如何约战？', '队长或副队长在约战页面发起挑战，选择日期、时间和地点。'],
    ['忘记密码怎么办？', '在登录页点击忘记密码，用手机验证码重设。'],
    ['为什么看不到附近的球队？', '请允许应用获取位置，附近列表按距离排序。'],
    ['比分如何确认？', '比赛结束后一方提交比分，另一方确认后记入战绩。'],
  ];
  sqlite.transaction(() => problems.forEach(([title, body], i) => insert.run(title, body, i + 1)))();
}

/** News through the service's own article rules (sanitised bodies), and a carousel of three. */
async function seedNews(file: string, sizes: WorldSizes, teamNames: readonly string[], now: number, random: words.Random): Promise<void> {
  // Opening the fresh file this way creates the schema, so this stage has to come before any
  // direct insert.
  const db = await openDatabase({ sqliteFile: file });
  try {
    const ids: number[] = [];
    for (let i = 0; i < sizes.articles; i++) {
      const tid = random() < 0.67 ? CATEGORY.match : CATEGORY.skills;
      ids.push(
        await insertArticle(db, {
          tid,
          trait: random() < 0.05 ? '推荐' : '',
          title: words.articleTitle(random, tid, teamNames),
          litpic: random() < 0.8 ? `/uploads/i/news-${i.toString(36)}.jpg` : '',
          body: words.articleBody(random, 3 + Math.floor(random() * 6)),
          addtime: now - Math.floor(random() * YEAR),
        }),
      );
    }
    // These are the last three inserted, not the three most recent by addtime, which is random.
    for (const id of ids.slice(-3)) await addSlide(db, id);
  } finally {
    // seedWorld then opens its own connection with exclusive locking, so this one must be gone by
    // that time.
    await db.close();
  }
}

/** The schema's counters against the rows they count, and every reference; throws on a mismatch. */
function check(sqlite: SQLite.Database): void {
  // Reads the single number of an aggregate query whatever its column is called.
  const one = (text: string) => Number(Object.values(sqlite.prepare(text).get() as Record<string, number>)[0]);
  const pairs: Array<[string, string, string]> = [
    ['likes', 'select coalesce(sum(likes_count), 0) from posts', 'select count(*) from post_likes'],
    ['comments', 'select coalesce(sum(comments_count), 0) from posts', 'select count(*) from post_comments where parent_id is null'],
    ['unread', 'select coalesce(sum(unread_count), 0) from users', 'select count(*) from messages where xxzt = 0 and lapsed_at is null'],
  ];
  for (const [name, counted, rows] of pairs) {
    if (one(counted) !== one(rows)) throw new Error(`the ${name} counters (${one(counted)}) do not match their rows (${one(rows)})`);
  }
  const broken = sqlite.prepare('pragma foreign_key_check').all();
  if (broken.length > 0) throw new Error(`${broken.length} rows name a missing row, e.g. ${JSON.stringify(broken[0])}`);
}

export function tableCounts(sqlite: SQLite.Database): Record<string, number> {
  const tables = ['users', 'user_positions', 'teams', 'team_members', 'team_positions', 'challenges', 'team_days', 'messages', 'posts', 'post_likes', 'post_comments', 'uploads', 'team_follows', 'player_follows', 'articles'];
  return Object.fromEntries(tables.map((t) => [t, Number((sqlite.prepare(`select count(*) as n from ${t}`).get() as { n: number }).n)]));
}

/** Fills the fresh file `file` with a world as of `now`; `log` hears each stage as it ends. */
export async function seedWorld(file: string, sizes: WorldSizes, now: number, log: (line: string) => void): Promise<WorldFacts> {
  const zone = loadConfig({}).timeZone;
  const random = words.generator(20_240_901);
  const passwordHash = await hashPassword(PASSWORD, loadConfig({}).scryptN);
  // The news is written before any team exists, so its names come from a separate generator, which
  // takes no draws from `random`.
  const teamNamesForNews = words.teamNames(words.generator(7), 60);
  let started = performance.now();
  // Reports the time since the previous call, so it belongs at the end of the work it names.
  const stage = (name: string) => {
    const t = performance.now();
    log(`  ${name} ${((t - started) / 1000).toFixed(1)} s`);
    started = t;
  };
  await seedNews(file, sizes, teamNamesForNews, now, random);
  stage('schema and news');

  const sqlite = new SQLite(file);
  try {
    // A throwaway build: no journal, no syncs; the file is kept only once it is complete.
    sqlite.pragma('journal_mode = OFF');
    sqlite.pragma('synchronous = OFF');
    sqlite.pragma('locking_mode = EXCLUSIVE');
    // A negative cache_size is in KiB, so this is 512 MiB of page cache.
    sqlite.pragma('cache_size = -524288');
    sqlite.pragma('temp_store = MEMORY');
    sqlite.pragma('foreign_keys = OFF');
    const b: Bulk = { sqlite, now, zone, random };
    seedProblems(sqlite);
    // The order of the stages follows their data: challenges need the captains and their places,
    // and messages need the teams, the past challenges and the comments.
    const people = seedPeople(b, sizes, passwordHash);
    stage('users, positions, teams');
    const pastByTeam = seedPastChallenges(b, sizes, people);
    const hall = seedHall(b, sizes, people);
    stage(`challenges (${hall} in the hall)`);
    const community = seedCommunity(b, sizes, people);
    stage('posts, likes, comments');
    const messageUsers = seedMessages(b, sizes, people, community, pastByTeam);
    stage('messages');
    seedFollows(b, sizes);
    // A mismatch throws from here, through the finally that closes the file. ensureWorld then does
    // not rename the build or write its facts, so a bad world is not kept.
    check(sqlite);
    stage('follows and checks');
    const counts = tableCounts(sqlite);
    // WAL mode is recorded in the database file itself, so the copies open in it too. It is set
    // after the bulk work, which ran without a journal.
    sqlite.pragma('journal_mode = WAL');
    return { seededAt: now, seedDay: localDay(now, zone), timeZone: zone, password: PASSWORD, mobilePrefix: MOBILE_PREFIX, counts, messageUsers };
  } finally {
    // ensureWorld renames the main file alone, so the connection has to be closed first for
    // everything to be in it.
    sqlite.close();
  }
}
