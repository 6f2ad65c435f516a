/*
 * Runs the web share provider against a stubbed network and a stubbed navigator. A test first
 * fixes what the request for the service list answers, then lists the services, usually as a map
 * by id, and sends the message through one of them. What it checks is the outcome handed back, and
 * where it matters what reached the relay, the share sheet or the clipboard.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, json, status } from '@/testing/fakeService';
import { webRoot } from '@/service/settings';
import { COPIED_TEXT, webShareProvider, type ShareMessage } from './share';

/**
 * The blank title matters: the share sheet gets it trimmed to nothing, while a relay gets the
 * message unchanged, scene and thumbs included.
 */
const message: ShareMessage = {
  title: '  ',
  content: '兄弟，我在Corvalle，等你一起SHOW ！',
  href: `${webRoot}/api/index.php?m=Home&c=Index&a=zixun&id=7`,
  thumbs: [`${webRoot}/images/17.png`],
  scene: 'WXSceneSession',
};

// Without this a stubbed fetch or navigator would carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Asks for the list anew on each call, so the services it returns start from the listed authorised
 * state; a failed list throws here instead of surfacing later as a missing service.
 */
async function services() {
  const listed = await webShareProvider.list();
  if (!listed.ok) throw new Error(listed.message);
  return new Map(listed.services.map((s) => [s.id, s]));
}

describe('web share services', () => {
  it('relays a configured service through the service: authorise first, then send', async () => {
    const configured = [{ id: 'weixin', name: '微信（演示）', authorised: false, relay: '/demo/share' }];
    const relayed: Array<{ url: string; body: unknown }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
        const url = String(input);
        // The list request is answered but not recorded, so relayed holds only the posts, in the
        // order they were made.
        if (url.includes('a=fuwu')) return new Response(JSON.stringify(configured));
        relayed.push({ url, body: JSON.parse(String(init?.body)) });
        return new Response('{"ok":true}');
      }),
    );
    const weixin = (await services()).get('weixin');
    expect(weixin?.authorised).toBe(false);
    expect(await weixin?.authorise()).toEqual({ ok: true });
    // The same object is read again: authorised is a getter over state that a successful authorise
    // changes.
    expect(weixin?.authorised).toBe(true);
    expect(await weixin?.send(message)).toEqual({ ok: true });
    expect(relayed).toEqual([
      { url: `${webRoot}/demo/share/authorise`, body: { service: 'weixin' } },
      { url: `${webRoot}/demo/share`, body: { service: 'weixin', ...message } },
    ]);
  });

  it('uses the system share sheet where QQ or WeChat has no service', async () => {
    fakeService().answer('fuwu', json([]));
    const share = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, share });
    const all = await services();
    // The order comes from SHARE_SERVICE_IDS, not from the service's answer, which is empty here.
    expect([...all.keys()]).toEqual(['qq', 'weixin']);
    expect(all.get('qq')?.authorised).toBe(true);
    expect(await all.get('qq')?.send(message)).toEqual({ ok: true });
    // The title of two spaces trims to an empty text and so becomes undefined.
    expect(share).toHaveBeenCalledWith({ title: undefined, text: message.content, url: message.href });
  });

  it('counts a cancelled share sheet as a failure', async () => {
    fakeService().answer('fuwu', json([]));
    vi.stubGlobal('navigator', { ...navigator, share: vi.fn(async () => Promise.reject(new Error('AbortError'))) });
    expect(await (await services()).get('weixin')?.send(message)).toEqual({ ok: false, message: 'AbortError' });
  });

  it('copies the link and says so where there is no share sheet', async () => {
    fakeService().answer('fuwu', json([]));
    const writeText = vi.fn(async () => undefined);
    // This navigator has no share function, which is what sends the message down the clipboard
    // path.
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(await (await services()).get('qq')?.send(message)).toEqual({ ok: true, note: COPIED_TEXT });
    expect(writeText).toHaveBeenCalledWith(message.href);
  });

  it('reports a list that cannot be had', async () => {
    fakeService().answer('fuwu', status(500));
    expect(await webShareProvider.list()).toEqual({ ok: false, message: 'HTTP 500' });
  });

  it('ignores a relay that is not a path on the service', async () => {
    // A relay has to start with a single slash. The entry still counts as configured, so QQ does
    // not fall back to the share sheet; sending is refused before any request is made.
    fakeService().answer('fuwu', json([{ id: 'qq', name: 'QQ', authorised: true, relay: 'https://elsewhere.test/x' }]));
    expect(await (await services()).get('qq')?.send(message)).toEqual({ ok: false, message: '分享服务地址无效' });
  });
});
