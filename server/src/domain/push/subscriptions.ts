// The browsers a user gets pushes on. A subscription is the browser's PushSubscription as it
// gives it (endpoint, keys.p256dh, keys.auth). Its endpoint must lie on an allowed push
// service: the service will POST to it, so an endpoint elsewhere would have it call whatever
// address a caller chose, its own network included.
import { ECDH } from 'node:crypto';
import { z } from 'zod';
import { forUpdate, writeTransaction, type Db } from '../../db/index.js';

/** Devices per user; the one subscribed longest ago goes first. */
export const SUBSCRIPTIONS_PER_USER = 10;
/** Longer than any push service's endpoint (FCM's and Apple's are about 200 characters, WNS's 400). */
const ENDPOINT_MAX = 2048;

export type BrowserSubscription = { endpoint: string; p256dh: string; auth: string };

const base64url = z.string().regex(/^[A-Za-z0-9_-]+={0,2}$/);

const subscriptionJson = z.object({
  endpoint: z.string().min(1).max(ENDPOINT_MAX),
  expirationTime: z.number().nullable().optional(),
  keys: z.object({ p256dh: base64url.max(100), auth: base64url.max(40) }),
});

/** A P-256 point the browser could hold the private key of (uncompressed, on the curve). */
function isBrowserKey(bytes: Buffer): boolean {
  if (bytes.length !== 65 || bytes[0] !== 4) return false;
  try {
    ECDH.convertKey(bytes, 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** Whether an endpoint's origin is one of the allowed ones (`https://*.host`: any subdomain of host). */
export function onAllowedOrigin(endpoint: string, allowed: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return allowed.some((pattern) => {
    if (!pattern.startsWith('https://*.')) return url.origin === pattern;
    const suffix = `.${pattern.slice('https://*.'.length)}`;
    return url.protocol === 'https:' && url.host.endsWith(suffix) && url.host.length > suffix.length;
  });
}

/** The subscription in a text the app sent, or null when it is none or its endpoint is not allowed. */
export function readSubscription(text: string, allowed: readonly string[]): BrowserSubscription | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = subscriptionJson.safeParse(json);
  if (!parsed.success) return null;
  const { endpoint } = parsed.data;
  const [p256dh, auth] = [parsed.data.keys.p256dh.replace(/=+$/, ''), parsed.data.keys.auth.replace(/=+$/, '')];
  if (!onAllowedOrigin(endpoint, allowed)) return null;
  if (!isBrowserKey(Buffer.from(p256dh, 'base64url')) || Buffer.from(auth, 'base64url').length !== 16) return null;
  // Kept as the URL parser writes it, so the same browser finds its row again.
  return { endpoint: new URL(endpoint).href, p256dh, auth };
}

/** The endpoint the app names to unsubscribe (itself, or in a subscription), as stored; null when none. */
export function readEndpoint(endpointText: string, subText: string): string | null {
  const text = endpointText || endpointInside(subText);
  if (text === '' || text.length > ENDPOINT_MAX) return null;
  try {
    return new URL(text).href;
  } catch {
    return null;
  }
}

function endpointInside(subText: string): string {
  try {
    const sub: unknown = JSON.parse(subText);
    const endpoint = typeof sub === 'object' && sub !== null ? (sub as { endpoint?: unknown }).endpoint : undefined;
    return typeof endpoint === 'string' ? endpoint : '';
  } catch {
    return '';
  }
}

/**
 * Keeps the browser's subscription for the user. The endpoint again (a renewed subscription,
 * or another user signed in on that browser) updates its one row; past the limit the user's
 * oldest subscriptions go.
 */
export async function saveSubscription(db: Db, userId: number, sub: BrowserSubscription, now: number): Promise<void> {
  await writeTransaction(db, async (tx) => {
    // One subscribing at a time per user, so two at once cannot both stay under the limit.
    await forUpdate(db, tx.selectFrom('users').select('id').where('id', '=', userId)).executeTakeFirst();
    await tx
      .insertInto('push_subscriptions')
      .values({ user_id: userId, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('endpoint').doUpdateSet({ user_id: userId, p256dh: sub.p256dh, auth: sub.auth, updated_at: now }))
      .execute();
    const kept = await tx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SUBSCRIPTIONS_PER_USER)
      .execute();
    if (kept.length < SUBSCRIPTIONS_PER_USER) return;
    await tx
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  });
}

/** Removes the user's subscription of that endpoint, if the user has one. */
export async function removeSubscription(db: Db, userId: number, endpoint: string): Promise<void> {
  await db.kysely.deleteFrom('push_subscriptions').where('user_id', '=', userId).where('endpoint', '=', endpoint).execute();
}

export type StoredSubscription = BrowserSubscription & { id: number; updated_at: number };

export async function subscriptionsOf(db: Db, userId: number): Promise<StoredSubscription[]> {
  return db.kysely
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth', 'updated_at'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
}

/** The push service said the subscription is gone: its row goes, unless subscribed again since. */
export async function dropSubscription(db: Db, sub: StoredSubscription): Promise<void> {
  await db.kysely.deleteFrom('push_subscriptions').where('id', '=', sub.id).where('updated_at', '=', sub.updated_at).execute();
}

/** Those of the users who get pushes on at least one device. */
export async function usersWithPushSubscription(db: Db, userIds: readonly number[]): Promise<Set<number>> {
  if (userIds.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('push_subscriptions')
    .select('user_id')
    .distinct()
    .where('user_id', 'in', [...new Set(userIds)])
    .execute();
  return new Set(rows.map((r) => r.user_id));
}
