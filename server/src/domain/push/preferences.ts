// What each user wants pushed: every kind on and the service's quiet hours until the user
// chooses otherwise.
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';
import { PUSH_KINDS, type PushKind } from './kinds.js';
import { formatQuietHours, parseQuietHours, type QuietHours } from './quiet-hours.js';

export type PushPreferences = { kinds: Record<PushKind, boolean>; quietHours: QuietHours | null };

/** A change as the app sends it: a kind left out, or the quiet hours left out, stay as they are. */
export type PreferenceChange = { kinds: Partial<Record<PushKind, boolean>>; quietHours?: QuietHours | null };

/**
 * Reads the app's fields: each kind '1' on, '0' off, absent or '' unchanged; `quiet`
 * "HH:MM-HH:MM", '' for none, absent unchanged. Null when a value is none of these.
 */
export function readPreferenceChange(fields: Readonly<Partial<Record<PushKind | 'quiet', string>>>): PreferenceChange | null {
  const change: PreferenceChange = { kinds: {} };
  for (const kind of PUSH_KINDS) {
    const value = fields[kind]?.trim();
    if (value === undefined || value === '') continue;
    if (value !== '0' && value !== '1') return null;
    change.kinds[kind] = value === '1';
  }
  if (fields.quiet !== undefined) {
    const hours = parseQuietHours(fields.quiet);
    if (hours === undefined) return null;
    change.quietHours = hours;
  }
  return change;
}

/** The quiet hours of a user who chose none: the service's setting. */
export function serviceQuietHours(config: Pick<Config, 'push'>): QuietHours | null {
  return parseQuietHours(config.push.quietHours) ?? null;
}

export async function preferencesOf(db: Db, userId: number, defaultQuietHours: QuietHours | null): Promise<PushPreferences> {
  const row = await db.kysely.selectFrom('push_preferences').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const kinds = Object.fromEntries(PUSH_KINDS.map((k) => [k, row ? row[k] === 1 : true])) as Record<PushKind, boolean>;
  const quietHours = row && row.quiet_hours !== null ? (parseQuietHours(row.quiet_hours) ?? null) : defaultQuietHours;
  return { kinds, quietHours };
}

export async function changePreferences(db: Db, userId: number, change: PreferenceChange, now: number): Promise<void> {
  const flags: Partial<Record<PushKind, number>> = {};
  for (const kind of PUSH_KINDS) {
    const on = change.kinds[kind];
    if (on !== undefined) flags[kind] = on ? 1 : 0;
  }
  const quiet = change.quietHours === undefined ? {} : { quiet_hours: formatQuietHours(change.quietHours) };
  await db.kysely
    .insertInto('push_preferences')
    .values({ user_id: userId, ...flags, quiet_hours: null, ...quiet, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...flags, ...quiet, updated_at: now }))
    .execute();
}
