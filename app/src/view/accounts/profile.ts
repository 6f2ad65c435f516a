// The profile record of the two profile screens and the unit cutting of the editor's save.
import { showWaiting, toast } from '@/platform/dialogs';
import { callService, isNetworkFailure } from '@/service/call';

export const PROFILE_QUERY = '?m=Home&c=Gerenziliao&a=ziliao';
export const SAVE_PROFILE_QUERY = '?m=Home&c=Gerenziliao&a=xg_ziliao';
export const UNIT_HINT = '身高和体重的格式是：170cm、60kg';

export type ProfileRecord = Readonly<Record<string, unknown>>;

/** The record of a present answer, or null (an empty answer leaves the screen blank). */
export function readProfile(answer: unknown): ProfileRecord | null {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) ? (answer as ProfileRecord) : null;
}

export function field(record: ProfileRecord, name: string): string {
  const v = record[name];
  return v === null || v === undefined ? '' : String(v);
}

/** The texts both profile screens show, height and weight with their units. */
export function shownProfile(record: ProfileRecord) {
  return {
    name: field(record, 'name'),
    age: field(record, 'age'),
    ht: `${field(record, 'ht')}cm`,
    wt: `${field(record, 'wt')}kg`,
    tel: field(record, 'tel'),
    address: field(record, 'address'),
    yx: field(record, 'yx'),
    email: field(record, 'email'),
    weizhi: field(record, 'weizhi'),
    jieshao: field(record, 'jieshao'),
  };
}

/** The screen shows "cm" and "kg" after the numbers; the last two characters always go. */
export function cutUnit(text: string): string {
  return text.slice(0, -2);
}

/** What the start-up load gives: the record (null without one), and whether the request never reached the service. */
export type LoadedProfile = { record: ProfileRecord | null; offline: boolean };

/**
 * The start-up of both profile screens: waiting box "加载中...", the profile of `pid`; "加载失败"
 * on failure. An empty answer gives no record and leaves the screen blank.
 */
export async function loadProfile(pid: string | undefined): Promise<LoadedProfile> {
  const box = showWaiting('加载中...');
  const result = await callService(PROFILE_QUERY, { method: 'POST', fields: { id: pid } });
  box.close();
  if (!result.ok) {
    toast('加载失败');
    return { record: null, offline: isNetworkFailure(result) };
  }
  return { record: readProfile(result.data), offline: false };
}
