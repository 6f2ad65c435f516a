// The profile record of the two profile screens and the unit cutting of the editor's save.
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

/** The screen shows "cm" and "kg" after the numbers; the last two characters always go. */
export function cutUnit(text: string): string {
  return text.slice(0, -2);
}
