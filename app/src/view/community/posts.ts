// The post record as the cards read it, the like answers, the accepted video types, and the
// reply addressee: the community's tables and the small rules the screens share.
import { answerNumber, sameNumber } from '@/service/call';
import { getuserPic } from '@/service/pictures';

export const FEED_QUERY = '?m=Home&c=Shequ&a=shequ_nr';
export const MY_POSTS_QUERY = '?m=Home&c=Shequ&a=my_shequ';
export const LIKE_QUERY = '?m=Home&c=Guanzhu&a=dianzan';
/** The delete is sent in the path form, behind `apiRoot`. */
export const DELETE_PATH = '/home/Shequ/shanc';
export const DETAIL_QUERY = '?m=Home&c=Shequ&a=shequ_xxnr';
export const COUNT_QUERY = '?m=Home&c=Shequ&a=pl_jshu';
export const COMMENTS_QUERY = '?m=Home&c=Shequ&a=pl_nr';
export const COMMENT_QUERY = '?m=Home&c=Shequ&a=pl_1';
export const REPLY_QUERY = '?m=Home&c=Shequ&a=pl_2';
export const PUBLISH_QUERY = '?m=Home&c=Shequ&a=fb';
export const VIDEO_UPLOAD_QUERY = '?m=Home&c=member&a=vadiosh';

/** The author's picture when the record has none. */
export const DEFAULT_AUTHOR_PICTURE = '/img/person.png';
export const VIDEO_LOADING_PICTURE = '/img/loading1.gif';
export const DELETE_QUESTION = '您确定要删除这条动态吗？';
export const DELETE_TITLE = '删除动态';

/** The empty lists: what the list says, the hint under it, and its button to the first post. */
export const FEED_EMPTY_TEXT = '社区里还没有动态';
export const FEED_EMPTY_HINT = '发一条动态，约附近的球友一起打球吧';
export const MY_POSTS_EMPTY_TEXT = '您还没有动态';
export const MY_POSTS_EMPTY_HINT = '您发布的动态会显示在这里';
export const PUBLISH_LABEL = '发布动态';

type Raw = Record<string, unknown>;

const asRecord = (value: unknown): Raw => (typeof value === 'object' && value !== null ? (value as Raw) : {});
const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/** One post as a card shows it. Paths are full addresses; '' means none. */
export type PostCard = {
  id: number;
  authorId: unknown;
  authorTeam: unknown;
  name: string;
  picture: string;
  /** The post is the viewer's own (`tid` equal to the local `id`, compared as numbers). */
  mine: boolean;
  juli: string;
  addtime: string;
  neir: string;
  image: string;
  video: string;
  poster: string;
  zan: number;
  pinglun: number;
  /** The viewer likes the post (the list's `yizan`, or the viewer among the post's likers). */
  liked: boolean;
};

/** The viewer among a post's likers (the post answer lists them instead of a flag). */
function likedByViewer(zan: unknown, viewerId: unknown): boolean {
  return Array.isArray(zan) && zan.some((l) => sameNumber(asRecord(l).aid, viewerId));
}

export function toCard(record: unknown, viewerId: unknown): PostCard {
  const r = asRecord(record);
  const geren = asRecord(r.geren);
  const count = (v: unknown) => {
    const n = answerNumber(v);
    return Number.isFinite(n) ? n : 0;
  };
  return {
    id: answerNumber(r.id),
    authorId: geren.aid,
    authorTeam: geren.qdid,
    name: text(geren.name),
    picture: getuserPic(geren.pic) || DEFAULT_AUTHOR_PICTURE,
    mine: sameNumber(r.tid, viewerId),
    juli: text(geren.juli),
    addtime: text(r.addtime),
    neir: text(r.neir),
    image: getuserPic(r.sq_pic),
    video: getuserPic(r.videos),
    poster: getuserPic(r.sl_pic),
    zan: Array.isArray(r.zan) ? r.zan.length : count(r.zan),
    pinglun: count(r.pinglun),
    liked: sameNumber(r.yizan, 1) || (viewerId !== undefined && likedByViewer(r.zan, viewerId)),
  };
}

/** The cards of a list answer; anything but an array holds none. */
export function toCards(answer: unknown, viewerId: unknown): PostCard[] {
  return Array.isArray(answer) ? answer.map((r) => toCard(r, viewerId)) : [];
}

/** What a like answer does: its toast, the change of the shown count and the like's new state; null: nothing. */
export type LikeOutcome = { toast: string; delta: 1 | -1; liked: boolean };

const LIKE_OUTCOMES: ReadonlyArray<{ matches: (n: number) => boolean; outcome: LikeOutcome }> = [
  { matches: (n) => n === 1, outcome: { toast: '已取消', delta: -1, liked: false } },
  { matches: (n) => n > 1, outcome: { toast: '已点赞', delta: 1, liked: true } },
];

/** The like button's name, by its state. */
export const likeLabel = (liked: boolean): string => (liked ? '已点赞' : '点赞');
/** The thumb: filled while the viewer likes the post. */
export const likeIcon = (liked: boolean): string => (liked ? 'good-job' : 'good-job-o');

export function likeOutcome(answer: unknown): LikeOutcome | null {
  const n = answerNumber(answer);
  return LIKE_OUTCOMES.find((row) => row.matches(n))?.outcome ?? null;
}

/** The video types taken, compared case-sensitively with the text after the last ".". */
export const VIDEO_TYPES = ['avi', 'wmv', 'MOV', 'rm', 'rmvb', 'mpeg1', 'mpeg2', 'mp4', '3gp', 'asf'] as const;

/** The type of a chosen file's name, or null when the name is one character or less. */
export function videoTypeOf(name: string): string | null {
  if (name.length <= 1) return null;
  return name.slice(name.lastIndexOf('.') + 1);
}

export function isAcceptedVideo(name: string): boolean {
  const type = videoTypeOf(name);
  return type !== null && (VIDEO_TYPES as readonly string[]).includes(type);
}

// --- the post detail ------------------------------------------------------------------------

export type Liker = { aid: unknown; name: string; qdid: unknown };
export type Reply = { user: string; trait: string; addressee: string; addtime: string };
export type Comment = { id: unknown; sid: unknown; name: string; team: unknown; trait: string; addtime: string; replies: Reply[] };

export function likersOf(zan: unknown): Liker[] {
  if (!Array.isArray(zan)) return [];
  return zan.map((l) => {
    const r = asRecord(l);
    return { aid: r.aid, name: text(r.name), qdid: r.qdid };
  });
}

/**
 * Whom a reply answers: the commenter's own reply goes to the comment's `user`, any other to
 * the commenter. Whose reply it is is told by id (`sid`), since names repeat.
 */
export function addresseeOf(comment: Raw, reply: Raw): string {
  const commenter = text(asRecord(comment.xm).name);
  return sameNumber(reply.sid, comment.sid) ? text(comment.user) : commenter;
}

export function toComments(answer: unknown): Comment[] {
  if (!Array.isArray(answer)) return [];
  return answer.map((c) => {
    const r = asRecord(c);
    const replies = Array.isArray(r.hf) ? r.hf : [];
    return {
      id: r.id,
      sid: r.sid,
      name: text(asRecord(r.xm).name),
      team: asRecord(r.xm).qdid,
      trait: text(r.trait),
      addtime: text(r.addtime),
      replies: replies.map((h) => {
        const reply = asRecord(h);
        return { user: text(reply.user), trait: text(reply.trait), addressee: addresseeOf(r, reply), addtime: text(reply.addtime) };
      }),
    };
  });
}

/** A write answer counts as success when it is neither empty nor zero. */
export function isSuccess(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === false || answer === '') return false;
  return answerNumber(answer) !== 0;
}
