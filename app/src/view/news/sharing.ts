// Sharing an article: the menu's targets, the message, and one tap on a menu entry.
import type { ShareMessage, ShareService } from '@/platform/share';
import { apiRoot, webRoot } from '@/service/settings';

export type ShareTarget = { label: string; service: string; scene?: string };

export const SHARE_TARGETS: readonly ShareTarget[] = [
  { label: 'QQ好友', service: 'qq' },
  { label: '微信好友', service: 'weixin', scene: 'WXSceneSession' },
  { label: '朋友圈', service: 'weixin', scene: 'WXSceneTimeline' },
];

export const SHARE_TEXTS = {
  title: '  ',
  content: '兄弟，我在Corvalle，等你一起SHOW ！',
  shared: '分享成功',
  failed: '分享失败',
  alertTitle: '提示',
  listFailed: (message: string) => `获取分享服务列表失败：${message}`,
  authFailed: (message: string) => `认证授权失败${message}`,
} as const;

export const SHARE_THUMB = '/images/17.png';
export const ARTICLE_PAGE_QUERY = '?m=Home&c=Index&a=zixun&id=';

export function shareMessage(
  fenxiang: string | undefined,
  scene: string | undefined,
  roots: { api: string; web: string } = { api: apiRoot, web: webRoot },
): ShareMessage {
  return {
    title: SHARE_TEXTS.title,
    content: SHARE_TEXTS.content,
    href: roots.api + ARTICLE_PAGE_QUERY + (fenxiang ?? ''),
    thumbs: [roots.web + SHARE_THUMB],
    ...(scene ? { scene } : {}),
  };
}

export type ShareSteps = {
  /** Whether `id` was there when the screen became ready. */
  signedIn: boolean;
  services: ReadonlyMap<string, ShareService>;
  openLogin(): void;
  /** The article id to share, read when the message is sent. */
  fenxiang(): string | undefined;
  toast(text: string): void;
  alert(text: string, title: string): void;
  closeMenu(): void;
};

async function send(service: ShareService, target: ShareTarget, steps: ShareSteps): Promise<void> {
  const outcome = await service.send(shareMessage(steps.fenxiang(), target.scene));
  steps.toast(outcome.ok ? (outcome.note ?? SHARE_TEXTS.shared) : SHARE_TEXTS.failed);
  steps.closeMenu();
}

/** One tap on a share menu entry. */
export async function shareTo(target: ShareTarget, steps: ShareSteps): Promise<void> {
  if (!steps.signedIn) {
    steps.openLogin();
    return;
  }
  const service = steps.services.get(target.service);
  if (!service) {
    // The list failed at start or lacks this service: nothing can be sent.
    steps.toast(SHARE_TEXTS.failed);
    steps.closeMenu();
    return;
  }
  if (service.authorised) {
    await send(service, target, steps);
    return;
  }
  const authorised = await service.authorise();
  if (!authorised.ok) {
    steps.alert(SHARE_TEXTS.authFailed(authorised.message), SHARE_TEXTS.alertTitle);
    return;
  }
  await send(service, target, steps);
}
