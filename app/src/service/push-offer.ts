// Offering notifications: once per signed-in user, after their first decision or sign-up (never
// at load), from a tap, as browsers want. Where iOS needs the app on the home screen first, it
// says how instead. The live channel works without any of this; pushes only add to it.
import { alertBox, askBox } from '@/platform/dialogs';
import { endPushSubscription, pushPermission, pushSupport, subscribePush } from '@/platform/push';
import { readKey, writeKey } from '@/store/local';
import { callService } from './call';
import { webRoot } from './settings';

export const OFFER_TITLE = '开启消息通知';
export const OFFER_TEXT = '有人向你发起约战、申请入队或确认比分时，第一时间通知你。';
export const HOME_SCREEN_TEXT = '在 Safari 中点底部的“分享”按钮，选择“添加到主屏幕”，再从主屏幕打开 Corvalle，就能收到消息通知。';

async function publicKey(): Promise<string | null> {
  try {
    const res = await fetch(`${webRoot}/api/push/key`, { credentials: 'same-origin' });
    if (!res.ok) return null;
    const text = (await res.text()).trim();
    if (text.startsWith('{')) {
      const key = (JSON.parse(text) as { key?: unknown }).key;
      return typeof key === 'string' ? key : null;
    }
    return text || null;
  } catch {
    return null;
  }
}

/** Subscribes this browser for the signed-in user with the service's key; false when anything refused. */
export async function subscribeHere(key: string): Promise<boolean> {
  const subscription = await subscribePush(key).catch(() => null);
  if (!subscription) return false;
  const result = await callService('?m=Home&c=Tongzhi&a=dingyue', { method: 'POST', fields: { sub: JSON.stringify(subscription) } });
  return result.ok && Number(result.data) === 1;
}

/** Signing out: this browser stops getting the user's pushes (while the session still holds). */
export async function unsubscribeHere(): Promise<void> {
  const endpoint = await endPushSubscription().catch(() => null);
  if (endpoint) await callService('?m=Home&c=Tongzhi&a=tuiding', { method: 'POST', fields: { endpoint } });
}

/** Call after a decision or a finished sign-up went through. */
export async function offerNotifications(): Promise<void> {
  if (!readKey('id') || readKey('pushOffered')) return;
  const support = pushSupport();
  const permission = pushPermission();
  if (support === 'unsupported' || permission === 'denied') return;
  // A service without push keys offers nothing (the live channel still reaches the open app).
  const key = await publicKey();
  if (!key) return;
  writeKey('pushOffered', '1');
  if (support === 'home-screen') {
    await alertBox(HOME_SCREEN_TEXT, OFFER_TITLE, '知道了');
    return;
  }
  // Allowed before (another user of this browser): no need to ask again.
  if (permission === 'granted' || (await askBox(OFFER_TEXT, OFFER_TITLE, '开启', '以后再说'))) await subscribeHere(key);
}
