// The team's whole ledger as a spreadsheet file: one line per ledger row (costs, shares,
// payments, fund entries, reversals included), oldest first, UTF-8 with a byte order mark so
// spreadsheet programs read the Chinese. Text a person typed that a spreadsheet would take for
// a formula is defused with a leading apostrophe; the amounts are ours and stay numbers.
import type { Db } from '../../db/index.js';
import type { FundEntryKind } from '../../db/tables.js';
import { localParts } from '../shared/time.js';
import { membershipOf } from '../teams/members.js';
import { keepsBooks, readSnapshot } from './access.js';
import { eventLabels, labelOf } from './labels.js';
import { yuanText } from './split.js';

export const CSV_HEADER = ['时间', '类型', '活动', '成员', '收款人', '金额(元)', '记录人'] as const;
const BOM = '\uFEFF';

/** What each kind of row is called in the file. */
const KIND_TEXT = {
  cost: '费用',
  costReversal: '撤销费用',
  share: '分摊',
  shareReversal: '冲销分摊',
  zz: '已转账',
  sd: '已收到',
  cz: '基金充值',
  kc: '基金扣除',
  cx: '基金冲销',
} as const satisfies Record<string, string>;

const FUND_KIND: Record<FundEntryKind, keyof typeof KIND_TEXT> = { cz: 'cz', kc: 'kc', cx: 'cx' };

/** Starts a spreadsheet reads as a formula (or a control character some treat so). */
const FORMULA_START = /^[=+\-@\t\r]/;

/** One cell of person-typed text: defused, then quoted when it holds a separator, quote or line break. */
export function textCell(text: string): string {
  const safe = FORMULA_START.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const two = (n: number) => String(n).padStart(2, '0');

function fullTime(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return `${p.year}-${two(p.month)}-${two(p.day)} ${two(p.hour)}:${two(p.minute)}`;
}

type Line = { at: number; order: number; id: number; kind: string; event: string; member: string; payer: string; jine: number; author: string };

/** The team's ledger file for a captain or vice-captain; null for anyone else. */
export async function ledgerCsv(db: Db, viewerId: number, timeZone: string): Promise<string | null> {
  return readSnapshot(db, async (tx) => {
    const viewer = await membershipOf(tx, viewerId);
    if (!viewer || !keepsBooks(viewer)) return null;
    const teamId = viewer.teamId;
    const [costs, shares, payments, fund] = await Promise.all([
      tx.selectFrom('fee_costs').select(['id', 'lx', 'event_id', 'xiang', 'shuoming', 'jine', 'payer_id', 'author_id', 'created_at']).where('team_id', '=', teamId).execute(),
      tx.selectFrom('fee_shares').select(['id', 'lx', 'event_id', 'member_id', 'payer_id', 'jine', 'author_id', 'created_at']).where('team_id', '=', teamId).execute(),
      tx.selectFrom('fee_payments').select(['id', 'lx', 'event_id', 'member_id', 'payer_id', 'kind', 'jine', 'author_id', 'created_at']).where('team_id', '=', teamId).execute(),
      tx.selectFrom('fund_entries').select(['id', 'lx', 'event_id', 'member_id', 'kind', 'jine', 'author_id', 'created_at']).where('team_id', '=', teamId).execute(),
    ]);
    const events = [...costs, ...shares, ...payments, ...fund].flatMap((r) => (r.lx !== null && r.event_id !== null ? [{ lx: r.lx, eventId: r.event_id }] : []));
    const uniqueEvents = [...new Map(events.map((e) => [`${e.lx}:${e.eventId}`, e])).values()];
    const labels = await eventLabels(tx, uniqueEvents);
    const ids = new Set<number>();
    for (const r of [...costs, ...shares, ...payments, ...fund]) {
      ids.add(r.author_id);
      if ('payer_id' in r) ids.add(r.payer_id);
      if ('member_id' in r) ids.add(r.member_id);
    }
    const users = ids.size ? await tx.selectFrom('users').select(['id', 'name']).where('id', 'in', [...ids]).execute() : [];
    const name = new Map(users.map((u) => [u.id, u.name]));
    const nameOf = (id: number | null) => (id === null ? '' : (name.get(id) ?? ''));
    const eventText = (lx: string | null, id: number | null) => {
      if (lx === null || id === null) return '';
      const label = labelOf(labels, lx, id);
      return label.biaoti === '' ? '' : `${label.biaoti} ${fullTime(label.startAt, timeZone)}`;
    };

    const lines: Line[] = [
      ...costs.map((c) => {
        const item = c.shuoming === '' ? c.xiang : `${c.xiang}（${c.shuoming}）`;
        const kind = `${KIND_TEXT[Number(c.jine) > 0 ? 'cost' : 'costReversal']}·${item}`;
        return { at: Number(c.created_at), order: 0, id: c.id, kind, event: eventText(c.lx, c.event_id), member: '', payer: nameOf(c.payer_id), jine: Number(c.jine), author: nameOf(c.author_id) };
      }),
      ...shares.map((s) => ({
        at: Number(s.created_at),
        order: 1,
        id: s.id,
        kind: KIND_TEXT[Number(s.jine) > 0 ? 'share' : 'shareReversal'],
        event: eventText(s.lx, s.event_id),
        member: nameOf(s.member_id),
        payer: nameOf(s.payer_id),
        jine: Number(s.jine),
        author: nameOf(s.author_id),
      })),
      ...payments.map((p) => ({
        at: Number(p.created_at),
        order: 2,
        id: p.id,
        kind: KIND_TEXT[p.kind],
        event: eventText(p.lx, p.event_id),
        member: nameOf(p.member_id),
        payer: nameOf(p.payer_id),
        jine: Number(p.jine),
        author: nameOf(p.author_id),
      })),
      ...fund.map((f) => ({
        at: Number(f.created_at),
        order: 3,
        id: f.id,
        kind: KIND_TEXT[FUND_KIND[f.kind]],
        event: eventText(f.lx, f.event_id),
        member: nameOf(f.member_id),
        payer: '',
        jine: Number(f.jine),
        author: nameOf(f.author_id),
      })),
    ].sort((a, b) => a.at - b.at || a.order - b.order || a.id - b.id);

    const rows = [
      CSV_HEADER.join(','),
      ...lines.map((l) => [textCell(fullTime(l.at, timeZone)), textCell(l.kind), textCell(l.event), textCell(l.member), textCell(l.payer), yuanText(l.jine), textCell(l.author)].join(',')),
    ];
    return `${BOM}${rows.join('\r\n')}\r\n`;
  });
}
