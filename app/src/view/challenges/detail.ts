// The detail layout of one challenge, per screen as data: how team pictures are found, what the
// right-hand side of the banner shows, the state text, which pictures open the team; and the
// record's request, which the detail screens send at start and again when it changes.
import { answerNumber, callService, isNetworkFailure } from '@/service/call';
import { useLiveRefresh } from '@/service/live';
import { getuserPic } from '@/service/pictures';
import { webRoot } from '@/service/settings';
import { readKey } from '@/store/local';
import { DEFAULT_TEAM_PICTURE, WAITING_PICTURE, type ChallengeRecord } from './record';

export type DetailLayout = {
  picture: (qdpic: unknown) => string;
  /** Whether the banner shows the accepting team (else the waiting slot). */
  showsAccepter: (r: ChallengeRecord) => boolean;
  stateText: (r: ChallengeRecord) => string;
  tappable: 'issuer' | 'both';
  /** The issuer's message box under the information row. */
  message: boolean;
};

const accepted = (r: ChallengeRecord) => answerNumber(r.yz_qdid) > 0;
const byZhuantai: Readonly<Record<number, string>> = { 1: '比赛准备中', 2: '比赛中', 3: '比赛已完成' };
const matchScreen: DetailLayout = {
  picture: (p) => webRoot + String(p ?? ''),
  showsAccepter: () => true,
  stateText: (r) => byZhuantai[answerNumber(r.zhuantai)] ?? '',
  tappable: 'both',
  message: true,
};
const resultScreen: DetailLayout = {
  picture: (p) => getuserPic(p) || DEFAULT_TEAM_PICTURE,
  showsAccepter: accepted,
  stateText: () => '已完赛',
  tappable: 'both',
  message: false,
};

export const DETAIL_LAYOUTS = {
  game1: {
    picture: (p) => getuserPic(p) || WAITING_PICTURE,
    showsAccepter: accepted,
    stateText: (r) => (accepted(r) ? '比赛准备中' : '等待应战'),
    tappable: 'issuer',
    message: true,
  },
  game2: {
    picture: (p) => webRoot + String(p ?? ''),
    showsAccepter: () => false,
    stateText: () => '等待应战',
    tappable: 'issuer',
    message: true,
  },
  game4: matchScreen,
  game5: matchScreen,
  game3: matchScreen,
  'game-grade': resultScreen,
  'game-over': resultScreen,
} as const satisfies Record<string, DetailLayout>;

export type DetailScreen = keyof typeof DETAIL_LAYOUTS;

export const CHALLENGE_QUERY = '?m=Home&c=Yuezhan&a=yz';

/**
 * Challenge `pid` for the viewer; 'offline' when the request never reached the service (the
 * screen offers to try again), null when the service refused it or sent no record.
 */
export async function readChallenge(pid: string | undefined): Promise<ChallengeRecord | 'offline' | null> {
  const result = await callService<ChallengeRecord>(CHALLENGE_QUERY, { fields: { aid: pid ?? '', id: readKey('id') ?? '' } });
  if (isNetworkFailure(result)) return 'offline';
  if (!result.ok || typeof result.data !== 'object' || result.data === null) return null;
  return result.data;
}

/** Challenge `pid` for the viewer; null when it cannot be read. */
export async function fetchChallenge(pid: string | undefined): Promise<ChallengeRecord | null> {
  const record = await readChallenge(pid);
  return record === 'offline' ? null : record;
}

/** A screen of challenge `pid` takes its record afresh whenever the service says it changed. */
export function useChallengeRefresh(pid: string | undefined, apply: (record: ChallengeRecord) => void): void {
  const id = answerNumber(pid);
  useLiveRefresh(
    'challenge',
    (changed) => changed === id,
    async () => {
      const record = await fetchChallenge(pid);
      if (record) apply(record);
    },
  );
}

/** Whether the viewer acts for one of the challenge's teams (captain or vice-captain). */
export function viewerMayAct(r: ChallengeRecord): boolean {
  const team = answerNumber(r.zw?.qdid);
  const plays = team === answerNumber(r.fb_qdid) || team === answerNumber(r.yz_qdid);
  return plays && answerNumber(r.zw?.zhiw) > 1;
}
