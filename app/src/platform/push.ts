// Web Push where the browser offers it: whether it can be had here, the browser's subscription
// for the service's key (asking for permission, which must follow a tap), and the service
// worker's word that a notification was tapped. A native shell can replace this file.
import { isIOS } from './runtime';

/** `home-screen`: iOS delivers pushes only to an app added to the home screen. */
export type PushSupport = 'supported' | 'home-screen' | 'unsupported';

export type PushSubscriptionData = { endpoint: string; keys: { p256dh: string; auth: string } };

function standalone(): boolean {
  const nav = navigator as Navigator & { standalone?: boolean };
  return nav.standalone === true || (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches);
}

export function pushSupport(): PushSupport {
  if (typeof window === 'undefined') return 'unsupported';
  // Pushes arrive through the service worker: none in charge of this page (not installed yet,
  // or blocked), none to offer.
  const can = 'serviceWorker' in navigator && navigator.serviceWorker.controller !== null && 'PushManager' in window && 'Notification' in window;
  if (isIOS() && !standalone()) return 'home-screen';
  return can ? 'supported' : 'unsupported';
}

export function pushPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The subscription for `publicKey` (an existing one is kept); null when refused or unavailable. */
export async function subscribePush(publicKey: string): Promise<PushSubscriptionData | null> {
  if (pushSupport() !== 'supported') return null;
  if (Notification.permission !== 'granted' && (await Notification.requestPermission()) !== 'granted') return null;
  const registration = await navigator.serviceWorker.ready;
  const existing = await registration.pushManager.getSubscription();
  const subscription =
    existing ?? (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) }));
  const json = subscription.toJSON();
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
}

/** Calls `listener` when a notification of this app was tapped while the app was open. */
export function onNotificationTap(listener: (url: string) => void): () => void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined;
  const handle = (event: MessageEvent) => {
    const data = event.data as { type?: unknown; url?: unknown } | null;
    if (data?.type === 'notification-tap' && typeof data.url === 'string') listener(data.url);
  };
  navigator.serviceWorker.addEventListener('message', handle);
  return () => navigator.serviceWorker.removeEventListener('message', handle);
}

/** Ends this browser's subscription (signing out); its endpoint, or null when there was none. */
export async function endPushSubscription(): Promise<string | null> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator) || navigator.serviceWorker.controller === null) return null;
  const registration = await navigator.serviceWorker.ready;
  const subscription = await registration.pushManager.getSubscription();
  if (!subscription) return null;
  const endpoint = subscription.endpoint;
  await subscription.unsubscribe().catch(() => false);
  return endpoint;
}
