// Local notices: the Notification API with one tag, so a new notice replaces the last; where
// permission is missing, an in-app banner does the same job. The banner drops in below the title
// bar, so the back arrow and the title bar's buttons stay free, and screen readers announce it.
// Vant's banner loads on the first in-app notice: the first screen has none to show.
type Banner = typeof import('./notice-banner');
let banner: Banner | null = null;
let bannerLoading: Promise<Banner> | null = null;
/** Counts the clearings, so that a banner still on its way when cleared is not shown after. */
let clearings = 0;

function loadBanner(): Promise<Banner> {
  bannerLoading ??= import('./notice-banner').then(
    (module) => (banner = module),
    (err: unknown) => {
      bannerLoading = null;
      throw err;
    },
  );
  return bannerLoading;
}

export const NOTICE_PAYLOAD = 'LocalMSG';
const TAG = 'corvalle-local';

type TapHandler = (payload: string) => void;
const tapHandlers = new Set<TapHandler>();
let current: Notification | null = null;

export type Notifier = (text: string, payload: string) => void;

/** The banner's place: under a title bar of either height (plain, or immersive below the status bar). */
export const NOTICE_BOX = {
  top: 'calc(var(--title-height) + env(safe-area-inset-top, 0px))',
  left: '8px',
  right: '8px',
  width: 'auto',
} as const;

/** Vant hands attributes it does not know on to the banner's element. */
const NOTICE_ATTRIBUTES = { role: 'status', 'aria-live': 'polite', style: NOTICE_BOX };

function inApp(text: string, payload: string): void {
  if (banner) showBanner(banner, text, payload);
  else {
    const clearedBefore = clearings;
    loadBanner().then(
      (module) => {
        if (clearings === clearedBefore) showBanner(module, text, payload);
      },
      (err: unknown) => console.info('notice not shown:', err),
    );
  }
}

function showBanner(module: Banner, text: string, payload: string): void {
  module.showNotify({
    message: text,
    type: 'primary',
    duration: 4000,
    className: 'local-notice',
    onClick: () => tapHandlers.forEach((fn) => fn(payload)),
    ...NOTICE_ATTRIBUTES,
  });
}

const browserNotifier: Notifier = (text, payload) => {
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
    try {
      current = new Notification('Corvalle', { body: text, tag: TAG, data: payload });
      current.onclick = () => tapHandlers.forEach((fn) => fn(payload));
      return;
    } catch {
      // some browsers only allow notices from a service worker: fall back below
    }
  }
  if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
    void Notification.requestPermission().catch(() => undefined);
  }
  inApp(text, payload);
};

let notifier: Notifier = browserNotifier;

export function useNotifier(next: Notifier): void {
  notifier = next;
}

/** Raises a notice; it replaces the one before it. */
export function raiseNotice(text: string, payload: string = NOTICE_PAYLOAD): void {
  notifier(text, payload);
}

export function onNoticeTap(fn: TapHandler): () => void {
  tapHandlers.add(fn);
  return () => tapHandlers.delete(fn);
}

export function clearNotices(): void {
  current?.close();
  current = null;
  // Vant keeps one notice element and reuses it; removing it by hand would hide every later notice.
  clearings += 1;
  banner?.closeNotify();
}
