// The Feiyong requests: every action is a POST in the viewer's name (`id`), answered with a bare
// number or a record; and the ledger's CSV, which comes as a file rather than JSON.
import { answerNumber, callService, encodeFields, isNetworkFailure, type Fields } from '@/service/call';
import { apiRoot } from '@/service/settings';
import { readKey } from '@/store/local';
import { readBills, readFeeSheet, readLedger, type BillTeam, type EventRef, type FeeSheet, type Ledger } from './answers';
import type { CostFields } from './sheet';

const query = (action: string) => `?m=Home&c=Feiyong&a=${action}`;

export const FEIYONG_QUERIES = {
  sheet: query('fy_lb'),
  record: query('fy_jl'),
  reverse: query('fy_cx'),
  paid: query('fy_zf'),
  confirm: query('fy_qr'),
  remind: query('fy_tx'),
  qr: query('fy_skm'),
  bills: query('fy_wd'),
  topUp: query('jj_cz'),
  topUpReverse: query('jj_cx'),
  ledger: query('jj_lb'),
  fundSwitch: query('jj_sz'),
  export: query('jj_dc'),
} as const;

/** What an action answered, or that it did not get through (the block toasts '操作失败'). */
export type Sent = { ok: true; data: unknown } | { ok: false; offline: boolean };

export const me = (): string => readKey('id') ?? '';

async function post(q: string, fields: Fields = {}): Promise<Sent> {
  const result = await callService(q, { method: 'POST', fields: { id: me(), ...fields } });
  return result.ok ? { ok: true, data: result.data } : { ok: false, offline: isNetworkFailure(result) };
}

const eventFields = (e: EventRef): Fields => ({ aid: e.aid, lx: e.lx });

// --- one event ----------------------------------------------------------------------------

/** The sheet; 'outsider' when the viewer is not on a team of the event; null when unreadable. */
export async function fetchFeeSheet(e: EventRef): Promise<FeeSheet | 'outsider' | null> {
  const sent = await post(FEIYONG_QUERIES.sheet, eventFields(e));
  return sent.ok ? readFeeSheet(sent.data) : null;
}

export const recordCost = (e: EventRef, c: CostFields) => post(FEIYONG_QUERIES.record, { ...eventFields(e), ...c });
export const reverseCost = (e: EventRef, xid: string) => post(FEIYONG_QUERIES.reverse, { ...eventFields(e), xid });
/** Without a payer: every unpaid share of the event. */
export const sayPaid = (e: EventRef, fuqian?: string) => post(FEIYONG_QUERIES.paid, { ...eventFields(e), ...(fuqian ? { fuqian } : {}) });
export const confirmShare = (e: EventRef, uid: string) => post(FEIYONG_QUERIES.confirm, { ...eventFields(e), uid });
export const remindPayers = (e: EventRef) => post(FEIYONG_QUERIES.remind, eventFields(e));
/** The path of the viewer's own upload; '' removes the QR. */
export const setQrPicture = (pic: string) => post(FEIYONG_QUERIES.qr, { pic });

// --- the viewer's bill --------------------------------------------------------------------

export async function fetchBills(): Promise<BillTeam[] | 'offline' | null> {
  const sent = await post(FEIYONG_QUERIES.bills);
  if (!sent.ok) return sent.offline ? 'offline' : null;
  return readBills(sent.data);
}

// --- the team's fund ----------------------------------------------------------------------

export async function fetchLedger(): Promise<Ledger | 'outsider' | 'offline' | null> {
  const sent = await post(FEIYONG_QUERIES.ledger);
  if (!sent.ok) return sent.offline ? 'offline' : null;
  return readLedger(sent.data);
}

export const topUp = (uid: string, jine: number) => post(FEIYONG_QUERIES.topUp, { uid, jine });
export const reverseTopUp = (jid: string) => post(FEIYONG_QUERIES.topUpReverse, { jid });
export const setFundDraw = (kou: boolean) => post(FEIYONG_QUERIES.fundSwitch, { kou: kou ? 1 : 0 });

export const CSV_NAME = 'ledger.csv';
export const CSV_TYPE = 'text/csv;charset=utf-8';
/** Kept in front of the saved text: the browser's decoding drops it, and spreadsheets need it to read UTF-8. */
const BOM = '\uFEFF';

/** The ledger as CSV text; a refusal's code (a bare number); or null when it did not come. */
export async function fetchLedgerCsv(): Promise<{ csv: string } | { refused: number } | null> {
  let response: Response;
  try {
    response = await fetch(apiRoot + FEIYONG_QUERIES.export, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: encodeFields({ id: me() }),
    });
  } catch {
    return null;
  }
  const text = await response.text().catch(() => null);
  if (!response.ok || text === null) return null;
  if ((response.headers.get('Content-Type') ?? '').includes('text/csv')) return { csv: text.startsWith(BOM) ? text : BOM + text };
  const code = answerNumber(text.trim());
  return Number.isFinite(code) ? { refused: code } : null;
}
