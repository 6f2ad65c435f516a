// The answers of the Feiyong actions made safe to draw: the costs and shares of one event
// (`fy_lb`), the team's fund and ledger (`jj_lb`) and the viewer's bill (`fy_wd`). A row that
// cannot be read (no id, an amount that is not whole fen) is left out rather than shown wrong.
import { answerNumber } from '@/service/call';

export type EventKind = 'yz' | 'xl';
export type EventRef = { lx: EventKind; aid: string };

/** 0 未付, 1 已转账, 2 已收到, 3 基金扣除. */
export type ShareZt = 0 | 1 | 2 | 3;

export type CostLine = { xid: string; xiang: string; shuoming: string; jine: number; fuqian: string; fqname: string; time: string };
/** One member's share toward one payer. */
export type Share = { aid: string; name: string; pic: string; jine: number; zt: ShareZt; fuqian: string };
export type MyShare = { fuqian: string; fqname: string; jine: number; zt: ShareZt };

export type FeeSheet = {
  zong: number;
  /** Attendance has been taken: before it there are no shares. */
  dao: boolean;
  /** The viewer is captain or vice-captain. */
  guanli: boolean;
  /** The team pays shares from its fund. */
  kou: boolean;
  xiang: CostLine[];
  fe: Share[];
  wo: MyShare[];
  /** Payer id → the path of their payment QR picture. */
  skm: Readonly<Record<string, string>>;
  /** The viewer may send 提醒付款 now. */
  tixing: boolean;
};

export type FundKind = 'cz' | 'kc' | 'cx';
export type FundMember = { aid: string; name: string; pic: string; yue: number };
export type FundEntry = { jid: string; lx: FundKind; aid: string; name: string; jine: number; time: string; zuozhe: string; biaoti: string };
export type LedgerEvent = EventRef & { biaoti: string; time: string; zong: number; ren: number; weifu: number };
export type Ledger = { yue: number; kou: boolean; guanli: boolean; ren: FundMember[]; jl: FundEntry[]; sj: LedgerEvent[] };

export type BillItem = EventRef & { biaoti: string; time: string; fx: 'qian' | 'bei'; dui: { aid: string; name: string }; jine: number; zt: 0 | 1 };
export type BillTeam = { qdid: string; name: string; qian: number; bei: number; mx: BillItem[] };

// --- pieces -------------------------------------------------------------------------------

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v);
const objects = (v: unknown): Obj[] => (Array.isArray(v) ? v.filter(isObj) : []);
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
const flag = (v: unknown): boolean => answerNumber(v) === 1;

/** Whole fen ("5000" and 5000 alike), or null. */
export function fenOf(v: unknown): number | null {
  const n = answerNumber(v);
  return Number.isSafeInteger(n) ? n : null;
}

/** A count or a total as shown: unreadable is 0. */
const whole = (v: unknown): number => fenOf(v) ?? 0;

/** A record id above 0, as text; null otherwise. */
function idOf(v: unknown): string | null {
  const n = answerNumber(v);
  return Number.isSafeInteger(n) && n > 0 ? String(n) : null;
}

function shareZt(v: unknown): ShareZt | null {
  const n = answerNumber(v);
  return n === 0 || n === 1 || n === 2 || n === 3 ? n : null;
}

const isKind = (v: unknown): v is EventKind => v === 'yz' || v === 'xl';
const FUND_KINDS: readonly FundKind[] = ['cz', 'kc', 'cx'];
const isFundKind = (v: unknown): v is FundKind => typeof v === 'string' && (FUND_KINDS as readonly string[]).includes(v);

/** The rows `read` makes something of, in order. */
function rows<T>(v: unknown, read: (o: Obj) => T | null): T[] {
  return objects(v).flatMap((o) => {
    const row = read(o);
    return row === null ? [] : [row];
  });
}

// --- fy_lb --------------------------------------------------------------------------------

function costLine(o: Obj): CostLine | null {
  const xid = idOf(o.xid);
  const jine = fenOf(o.jine);
  if (xid === null || jine === null) return null;
  return { xid, xiang: str(o.xiang), shuoming: str(o.shuoming), jine, fuqian: str(o.fuqian), fqname: str(o.fqname), time: str(o.time) };
}

function share(o: Obj): Share | null {
  const aid = idOf(o.aid);
  const jine = fenOf(o.jine);
  const zt = shareZt(o.zt);
  if (aid === null || jine === null || zt === null) return null;
  return { aid, name: str(o.name), pic: str(o.pic), jine, zt, fuqian: str(o.fuqian) };
}

function myShare(o: Obj): MyShare | null {
  const fuqian = idOf(o.fuqian);
  const jine = fenOf(o.jine);
  const zt = shareZt(o.zt);
  if (fuqian === null || jine === null || zt === null) return null;
  return { fuqian, fqname: str(o.fqname), jine, zt };
}

/** Only payer ids with a picture path. */
function qrPictures(v: unknown): Record<string, string> {
  if (!isObj(v)) return {};
  const out: Record<string, string> = {};
  for (const [payer, path] of Object.entries(v)) {
    const id = idOf(payer);
    if (id !== null && typeof path === 'string' && path !== '') out[id] = path;
  }
  return out;
}

/** The sheet; 'outsider' for -1 (the block is not shown); null for anything else. */
export function readFeeSheet(answer: unknown): FeeSheet | 'outsider' | null {
  if (answerNumber(answer) === -1) return 'outsider';
  if (!isObj(answer)) return null;
  return {
    zong: whole(answer.zong),
    dao: flag(answer.dao),
    guanli: flag(answer.guanli),
    kou: flag(answer.kou),
    xiang: rows(answer.xiang, costLine),
    fe: rows(answer.fe, share),
    wo: rows(answer.wo, myShare),
    skm: qrPictures(answer.skm),
    tixing: flag(answer.tixing),
  };
}

// --- jj_lb --------------------------------------------------------------------------------

function fundMember(o: Obj): FundMember | null {
  const aid = idOf(o.aid);
  const yue = fenOf(o.yue);
  if (aid === null || yue === null) return null;
  return { aid, name: str(o.name), pic: str(o.pic), yue };
}

function fundEntry(o: Obj): FundEntry | null {
  const jid = idOf(o.jid);
  const jine = fenOf(o.jine);
  if (jid === null || jine === null || !isFundKind(o.lx)) return null;
  return { jid, lx: o.lx, aid: str(o.aid), name: str(o.name), jine, time: str(o.time), zuozhe: str(o.zuozhe), biaoti: str(o.biaoti) };
}

function ledgerEvent(o: Obj): LedgerEvent | null {
  const aid = idOf(o.aid);
  if (aid === null || !isKind(o.lx)) return null;
  return { lx: o.lx, aid, biaoti: str(o.biaoti), time: str(o.time), zong: whole(o.zong), ren: whole(o.ren), weifu: whole(o.weifu) };
}

/** The ledger; 'outsider' for -1; null for anything else. */
export function readLedger(answer: unknown): Ledger | 'outsider' | null {
  if (answerNumber(answer) === -1) return 'outsider';
  if (!isObj(answer)) return null;
  return {
    yue: whole(answer.yue),
    kou: flag(answer.kou),
    guanli: flag(answer.guanli),
    ren: rows(answer.ren, fundMember),
    jl: rows(answer.jl, fundEntry),
    sj: rows(answer.sj, ledgerEvent),
  };
}

// --- fy_wd --------------------------------------------------------------------------------

function billItem(o: Obj): BillItem | null {
  const aid = idOf(o.aid);
  const jine = fenOf(o.jine);
  const zt = answerNumber(o.zt);
  if (aid === null || jine === null || !isKind(o.lx) || (o.fx !== 'qian' && o.fx !== 'bei') || (zt !== 0 && zt !== 1)) return null;
  const dui = isObj(o.dui) ? o.dui : {};
  return { lx: o.lx, aid, biaoti: str(o.biaoti), time: str(o.time), fx: o.fx, dui: { aid: str(dui.aid), name: str(dui.name) }, jine, zt };
}

function billTeam(o: Obj): BillTeam | null {
  const qdid = idOf(o.qdid);
  if (qdid === null) return null;
  return { qdid, name: str(o.name), qian: whole(o.qian), bei: whole(o.bei), mx: rows(o.mx, billItem) };
}

/** The bill per team ([] when nothing is open); null when the answer is not a list. */
export function readBills(answer: unknown): BillTeam[] | null {
  return Array.isArray(answer) ? rows(answer, billTeam) : null;
}
