// Loading the team and player records of the profile screens, and refreshing a team's when it
// changes.
import { showWaiting, toast } from '@/platform/dialogs';
import { callService, isEmptyAnswer, isNetworkFailure, sameNumber, type Fields, type Method } from '@/service/call';
import { useLiveRefresh } from '@/service/live';

export type RecordObject = Readonly<Record<string, unknown>>;

/** A record answer, or null for an empty answer or one that is not an object. */
export function asRecord(answer: unknown): RecordObject | null {
  if (isEmptyAnswer(answer) || typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  return answer as RecordObject;
}

export function text(record: RecordObject | null | undefined, name: string): string {
  const v = record?.[name];
  return v === null || v === undefined ? '' : String(v);
}

export function list(record: RecordObject | null | undefined, name: string): RecordObject[] {
  const v = record?.[name];
  return Array.isArray(v) ? v.filter((e): e is RecordObject => typeof e === 'object' && e !== null) : [];
}

export type LoadOptions = { method: Method; fields: Fields; waiting: string; failure?: string; missing?: boolean };

/** What a start-up load gives: the record (null without one), and whether the request never reached the service. */
export type Loaded = { record: RecordObject | null; offline: boolean };

/**
 * The start-up load of a profile screen: "资料错误" for a missing id (the request still goes),
 * the waiting box around the request, a failure toast when the screen has one.
 */
export async function loadRecord(query: string, options: LoadOptions): Promise<Loaded> {
  if (options.missing) toast('资料错误');
  const box = showWaiting(options.waiting);
  const result = await callService(query, { method: options.method, fields: options.fields });
  box.close();
  if (!result.ok) {
    if (options.failure) toast(options.failure);
    return { record: null, offline: isNetworkFailure(result) };
  }
  return { record: asRecord(result.data), offline: false };
}

/** The record again, quietly (no waiting box, no toast); null keeps what the screen shows. */
export async function fetchRecord(query: string, method: Method, fields: Fields): Promise<RecordObject | null> {
  const result = await callService(query, { method, fields });
  return result.ok ? asRecord(result.data) : null;
}

/** A screen of team `teamId()` refetches whenever the service says that team changed. */
export function useTeamRefresh(teamId: () => unknown, refetch: () => Promise<void>): void {
  useLiveRefresh('team', (id) => id !== null && sameNumber(id, teamId()), refetch);
}
