// Share services (QQ, WeChat): list them, authorise one, send a message through it.
//
// The web build asks the service which share services are configured
// ("?m=Home&c=Fenxiang&a=fuwu": an array of { id, name, authorised, relay }). A configured
// service is reached through its relay on the service (the demo's stand-in answers there).
// Where QQ or WeChat has none, its entries use the system share sheet when the browser has one,
// else the link is copied to the clipboard. A native shell replaces this module's `shareProvider`.
import { callService } from '@/service/call';
import { webRoot } from '@/service/settings';
import { copyText } from './clipboard';

export type ShareMessage = {
  title: string;
  content: string;
  href: string;
  thumbs: string[];
  /** WeChat's scene; none for QQ. */
  scene?: string;
};

export type Outcome = { ok: true } | { ok: false; message: string };
/** `note` replaces the success toast where the share only prepared something (a copied link). */
export type SendOutcome = { ok: true; note?: string } | { ok: false; message: string };

export type ShareService = {
  readonly id: string;
  readonly name: string;
  readonly authorised: boolean;
  authorise(): Promise<Outcome>;
  send(message: ShareMessage): Promise<SendOutcome>;
};

export type ShareProvider = {
  list(): Promise<{ ok: true; services: ShareService[] } | { ok: false; message: string }>;
};

/** The share services the app knows how to use. */
export const SHARE_SERVICE_IDS = ['qq', 'weixin'] as const;
const SERVICE_NAMES: Readonly<Record<(typeof SHARE_SERVICE_IDS)[number], string>> = { qq: 'QQ', weixin: '微信' };

export const COPIED_TEXT = '链接已复制，可粘贴发送给好友';

type Configured = { id: string; name: string; authorised: boolean; relay: string };

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** A relay is a path on the service itself; anything else is not used. */
function relayAddress(relay: string, root: string): string | null {
  return relay.startsWith('/') && !relay.startsWith('//') ? root + relay : null;
}

export function readConfigured(answer: unknown): Configured[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) return [];
    const e = entry as Record<string, unknown>;
    if (typeof e.id !== 'string' || typeof e.relay !== 'string') return [];
    return [{ id: e.id, name: typeof e.name === 'string' ? e.name : e.id, authorised: e.authorised === true, relay: e.relay }];
  });
}

async function postJson(url: string, body: unknown): Promise<Outcome> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return res.ok ? { ok: true } : { ok: false, message: `HTTP ${res.status}` };
  } catch (err) {
    return { ok: false, message: errorText(err) };
  }
}

/** A share service that the service relays for the app. */
export function relayService(configured: Configured, root: string = webRoot): ShareService {
  const address = relayAddress(configured.relay, root);
  let authorised = configured.authorised;
  return {
    id: configured.id,
    name: configured.name,
    get authorised() {
      return authorised;
    },
    async authorise() {
      if (!address) return { ok: false, message: '分享服务地址无效' };
      const outcome = await postJson(`${address}/authorise`, { service: configured.id });
      if (outcome.ok) authorised = true;
      return outcome;
    },
    async send(message) {
      if (!address) return { ok: false, message: '分享服务地址无效' };
      return postJson(address, { service: configured.id, ...message });
    },
  };
}

/** The system share sheet, or the clipboard where the browser has none. */
export function systemShareService(id: string, name: string): ShareService {
  return {
    id,
    name,
    authorised: true,
    authorise: () => Promise.resolve({ ok: true }),
    async send(message) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: message.title.trim() || undefined, text: message.content, url: message.href });
          return { ok: true };
        } catch (err) {
          return { ok: false, message: errorText(err) };
        }
      }
      return (await copyText(message.href)) ? { ok: true, note: COPIED_TEXT } : { ok: false, message: 'clipboard unavailable' };
    },
  };
}

export const webShareProvider: ShareProvider = {
  async list() {
    const answer = await callService('?m=Home&c=Fenxiang&a=fuwu');
    if (!answer.ok) return { ok: false, message: answer.message };
    const configured = readConfigured(answer.data);
    const services = SHARE_SERVICE_IDS.map((id) => {
      const found = configured.find((c) => c.id === id);
      return found ? relayService(found) : systemShareService(id, SERVICE_NAMES[id]);
    });
    return { ok: true, services };
  },
};

let provider: ShareProvider = webShareProvider;

/** The share services the platform offers now. */
export function shareProvider(): ShareProvider {
  return provider;
}

/** Tests and native shells hand in their own provider. */
export function useShareProvider(next: ShareProvider): void {
  provider = next;
}
