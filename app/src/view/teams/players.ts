// The four player screens as data: which request loads them, their titles and waiting texts,
// and how each shows height, weight, the team and a missing introduction.
import type { Method } from '@/service/call';
import { QUERIES } from './answers';
import { text, type RecordObject } from './profile';

export type PlayerVariant = 'player' | 'player1' | 'player2' | 'teamer';

type VariantRow = {
  query: string;
  method: Method;
  title: string;
  waiting: string;
  /** Toast of a failed load, if any. */
  failure?: string;
  /** Toast "资料错误" when `pid` is missing. */
  warnMissing: boolean;
  /** "as sent", or with the units and 0 for a missing value. */
  measures: 'asSent' | 'withUnits';
  team: (record: RecordObject) => string;
  noIntroduction: string;
  follows: boolean;
};

const teamOfQiudui = (r: RecordObject) => text(r.qiudui as RecordObject | undefined, 'qdtitle');
const LAZY = '这个人比较懒，还没有写...';

export const PLAYER_VARIANTS: Readonly<Record<PlayerVariant, VariantRow>> = {
  player: {
    query: QUERIES.playerWithTeam,
    method: 'GET',
    title: '球员资料',
    waiting: '球员资料加载中....',
    warnMissing: true,
    measures: 'asSent',
    team: teamOfQiudui,
    noIntroduction: LAZY,
    follows: true,
  },
  player1: {
    query: QUERIES.player,
    method: 'GET',
    title: '球员资料',
    waiting: '球员资料加载中....',
    warnMissing: true,
    measures: 'asSent',
    team: () => '自由球员',
    noIntroduction: '',
    follows: true,
  },
  player2: {
    query: QUERIES.playerWithTeam,
    method: 'GET',
    title: '球员资料',
    waiting: '球员资料加载中....',
    warnMissing: true,
    measures: 'asSent',
    team: teamOfQiudui,
    noIntroduction: LAZY,
    follows: false,
  },
  teamer: {
    query: QUERIES.captain,
    method: 'POST',
    title: '队长资料',
    waiting: '加载中...',
    failure: '加载失败',
    warnMissing: false,
    measures: 'withUnits',
    team: (r) => text(r, 'qdtitle'),
    noIntroduction: '他还没有写东西',
    follows: true,
  },
};

const orZero = (v: string) => (v === '' ? '0' : v);

/** The rows of a player screen, in order, for a loaded record (empty texts without one). */
export function playerRows(variant: PlayerVariant, record: RecordObject | null): Array<{ label: string; value: string }> {
  const row = PLAYER_VARIANTS[variant];
  if (!record) return LABELS.map((label) => ({ label, value: '' }));
  const measure = (name: string, unit: string) => (row.measures === 'withUnits' ? `${orZero(text(record, name))}${unit}` : text(record, name));
  const values = [
    text(record, 'age'),
    measure('ht', 'cm'),
    measure('wt', 'kg'),
    text(record, 'tel'),
    text(record, 'address'),
    text(record, 'weizhi'),
    row.team(record),
    text(record, 'jieshao') || row.noIntroduction,
  ];
  return LABELS.map((label, i) => ({ label, value: values[i] ?? '' }));
}

const LABELS = ['年龄', '身高', '体重', '电话号码', '地址', '擅长位置', '所属球队', '个人介绍'] as const;
