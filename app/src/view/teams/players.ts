// The four player screens as data: which request loads them, their titles and waiting texts,
// and how each shows the team (and which team the row opens) and a missing introduction.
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
  team: (record: RecordObject) => string;
  /** The team the "所属球队" row opens, '' for none; `pid` is the screen's extra. */
  teamId: (record: RecordObject, pid: string) => string;
  noIntroduction: string;
  follows: boolean;
};

const teamOfQiudui = (r: RecordObject) => text(r.qiudui as RecordObject | undefined, 'qdtitle');
const idOfQiudui = (r: RecordObject) => text(r.qiudui as RecordObject | undefined, 'qdid');
const noTeam = () => '';
const LAZY = '这个人比较懒，还没有写...';

export const PLAYER_VARIANTS: Readonly<Record<PlayerVariant, VariantRow>> = {
  player: {
    query: QUERIES.playerWithTeam,
    method: 'GET',
    title: '球员资料',
    waiting: '球员资料加载中....',
    warnMissing: true,
    team: teamOfQiudui,
    teamId: idOfQiudui,
    noIntroduction: LAZY,
    follows: true,
  },
  player1: {
    query: QUERIES.player,
    method: 'GET',
    title: '球员资料',
    waiting: '球员资料加载中....',
    warnMissing: true,
    team: () => '自由球员',
    teamId: noTeam,
    noIntroduction: '',
    follows: true,
  },
  player2: {
    query: QUERIES.playerWithTeam,
    method: 'GET',
    title: '球员资料',
    waiting: '球员资料加载中....',
    warnMissing: true,
    team: teamOfQiudui,
    teamId: idOfQiudui,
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
    team: (r) => text(r, 'qdtitle'),
    // `pid` is the captain's team itself.
    teamId: (_r, pid) => pid,
    noIntroduction: '他还没有写东西',
    follows: true,
  },
};

/** A height or weight with its unit; '' for none; a value that carries the unit already keeps it. */
export function withUnit(value: string, unit: string): string {
  const v = value.trim();
  if (v === '') return '';
  return v.endsWith(unit) ? v : `${v}${unit}`;
}

export type PlayerRow = { label: string; value: string; /** The team the row opens. */ teamId?: string };

/**
 * The rows of a player screen that have a value, in order, for a loaded record (none without
 * one): an empty row says nothing, so it is not shown.
 */
export function playerRows(variant: PlayerVariant, record: RecordObject | null, pid = ''): PlayerRow[] {
  const row = PLAYER_VARIANTS[variant];
  if (!record) return [];
  const values = [
    text(record, 'age'),
    withUnit(text(record, 'ht'), 'cm'),
    withUnit(text(record, 'wt'), 'kg'),
    text(record, 'tel'),
    text(record, 'address'),
    text(record, 'weizhi'),
    row.team(record),
    text(record, 'jieshao') || row.noIntroduction,
  ];
  const teamId = row.teamId(record, pid);
  return LABELS.map((label, i): PlayerRow => {
    const value = values[i] ?? '';
    return label === '所属球队' && teamId !== '' && value !== '' ? { label, value, teamId } : { label, value };
  }).filter((r) => r.value !== '');
}

const LABELS = ['年龄', '身高', '体重', '电话号码', '地址', '擅长位置', '所属球队', '个人介绍'] as const;
