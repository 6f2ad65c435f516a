import { beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { clearNotices, raiseNotice } from './notifications';

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
}

const shownNotice = () =>
  [...document.querySelectorAll<HTMLElement>('.local-notice')].find((n) => n.style.display !== 'none')?.textContent ?? null;

describe('in-app notices', () => {
  // The banner's code is a chunk of its own: fetched once here, a notice then shows within a few ticks.
  beforeAll(async () => {
    await import('./notice-banner');
  });

  it('a new notice replaces the one before it', async () => {
    raiseNotice('"甲"已经退出球队');
    raiseNotice('"乙"已经退出球队');
    await settle();
    expect(document.querySelectorAll('.local-notice')).toHaveLength(1);
    expect(shownNotice()).toBe('"乙"已经退出球队');
  });

  it('clearing them leaves later notices visible', async () => {
    raiseNotice('"甲"邀请您加入球队，快去看看吧！');
    await settle();
    clearNotices();
    await vi.waitFor(() => expect(shownNotice()).toBeNull());
    raiseNotice('"乙"邀请您加入球队，快去看看吧！');
    await settle();
    expect(shownNotice()).toBe('"乙"邀请您加入球队，快去看看吧！');
  });

  it('drops in below the title bar, whatever its height, and is announced', async () => {
    raiseNotice('"甲"已经退出球队');
    await settle();
    const banner = document.querySelector<HTMLElement>('.local-notice')!;
    // the title bar is --title-height tall below the status bar (the top safe-area inset)
    expect(banner.style.top).toBe('calc(var(--title-height) + env(safe-area-inset-top, 0px))');
    expect([banner.style.left, banner.style.right]).toEqual(['8px', '8px']);
    expect([banner.getAttribute('role'), banner.getAttribute('aria-live')]).toEqual(['status', 'polite']);
  });
});
