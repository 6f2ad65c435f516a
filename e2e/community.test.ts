// The community in a phone-sized Chromium against the real service, as two demo users: the
// feed with its pictures, clip, likes and pull-down; publishing a post with a picture and a
// video; the post screen with comments and replies; my posts with the raised count and the
// delete; and what another user may not do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { loadConfig } from '../server/src/config';
import { generateClip } from '../server/src/media/clips';
import { REPO_ROOT, useApp } from './harness';

/**
 * Two tests drive one app handle shared through `app()`, with two clip files that `beforeAll`
 * writes and `afterAll` removes. The first signs in and carries one post through its whole life,
 * so its steps must run in order: the address taken at upload is fetched again after publishing
 * and after the delete. The second signs in as the other user and works on a demo post. Locators
 * resolve again at each use, while counts and texts are read once, so a wait or a poll comes
 * before reads that depend on a change.
 */
const app = useApp();

const LI_MING = '13800000001';
const HUANG_PENG = '18600000011';
const PASSWORD = 'corvalle2024';
const PICTURE = path.join(REPO_ROOT, 'app', 'public', 'img', 'banner.png');

/**
 * Created while the module loads, because the two paths below are built from it. `mkdtempSync`
 * adds a random suffix, so runs side by side never share a directory.
 */
const clipDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-e2e-clips-'));
/**
 * Uploaded under an upper-case `.MOV` name, yet the address checked after the upload ends in
 * `.mp4`.
 */
const CLIP = path.join(clipDir, 'training.MOV');
const TOO_LARGE = path.join(clipDir, 'large.mp4');

beforeAll(async () => {
  // Must finish first: the bytes of this clip are read back below as the head of the large file.
  await generateClip(loadConfig({ DATA_DIR: clipDir }), CLIP, 'mov', { seconds: 2, width: 320, height: 240 });
  // A video head with 11 MB behind it: refused by size before anything else is looked at.
  const head = fs.readFileSync(CLIP);
  // The filler alone is 11 × 1024 × 1024 = 11,534,336 bytes, above 10 × 1024 × 1024 = 10,485,760,
  // so the file is over the limit however small the clip is.
  fs.writeFileSync(TOO_LARGE, Buffer.concat([head, Buffer.alloc(11 * 1024 * 1024, 1)]));
}, 60_000);

afterAll(() => fs.rmSync(clipDir, { recursive: true, force: true }));

/**
 * `hasText` matches part of the text, and `first()` keeps `waitFor` from failing in strict mode
 * when two matching toasts are on the page together.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('.app-toast', { hasText: text }).first();
}

async function shot(name: string): Promise<void> {
  // A fixed pause so that moving parts can settle before the picture; no assertion relies on it.
  await app().page.waitForTimeout(400);
  await app().screenshot(name);
}

const cardByText = (screen: Locator, text: string) => screen.locator('.post-card', { hasText: text });

async function openFeed(): Promise<Locator> {
  await app().tapTab('社区');
  const feed = app().visibleScreen('shequ');
  // `count()` does not wait, so without this the callers could count an empty feed.
  await feed.locator('.post-card').first().waitFor();
  return feed;
}

describe('the community road', () => {
  it('李明 reads the feed, likes, zooms, publishes with picture and video, comments, replies and deletes', { timeout: 180_000 }, async () => {
    const { page } = app();
    await app().signInAs(LI_MING, PASSWORD);
    const feed = await openFeed();

    // Four demo posts, newest first; the delete icon on the own post only.
    expect(await feed.locator('.post-card').count()).toBe(4);
    const own = cardByText(feed, '周六下午三点');
    const others = cardByText(feed, '挡拆配合');
    expect(await own.locator('.post-delete').count()).toBe(1);
    expect(await others.locator('.post-delete').count()).toBe(0);
    // Exactly one decimal: "3.2km" passes, "3km" and "3.25km" do not.
    expect(await own.locator('.post-distance').textContent()).toMatch(/^\d+\.\dkm$/);
    // The clip loads nothing before it is started and has its poster.
    const video = others.locator('video');
    expect(await video.getAttribute('preload')).toBe('none');
    expect(await video.getAttribute('poster')).toMatch(/\/uploads\/p\/[0-9a-f]{32}\.jpg$/);
    const poster = await page.request.get((await video.getAttribute('poster')) as string);
    expect([poster.status(), poster.headers()['content-type']]).toEqual([200, 'image/jpeg']);
    await shot('01-feed');

    // 李明 liked the clip already: unlike, like again.
    const likes = others.locator('.post-like-count');
    // The checks are relative to this number: starting from 3, the count must read 2 after the
    // first tap and 3 again after the second. Each toast is awaited before the count is read,
    // since `textContent` does not retry on a stale value.
    const before = Number(await likes.textContent());
    await others.locator('.post-like').tap();
    await toast(page, '已取消').waitFor();
    expect(Number(await likes.textContent())).toBe(before - 1);
    await others.locator('.post-like').tap();
    await toast(page, '已点赞').waitFor();
    expect(Number(await likes.textContent())).toBe(before);

    // The picture opens the post, where it zooms; a tap returns.
    await own.locator('.post-picture-open').tap();
    await app().waitForFront('shequ1');
    const opened = app().visibleScreen('shequ1');
    await opened.locator('.detail-picture-zoom').tap();
    const preview = page.locator('.van-image-preview');
    await preview.waitFor();
    await shot('02-picture-zoom');
    await preview.locator('img').first().tap();
    // The overlay has to be gone before going back, so that the step back is taken from the post
    // screen.
    await preview.waitFor({ state: 'hidden' });
    await page.goBack();
    await app().waitForFront('index');

    // Publish: a picture and a video, uploaded as soon as they are picked.
    await feed.locator('.community-publish').tap();
    await app().waitForFront('intro');
    const intro = app().visibleScreen('intro');
    // If the card rendered this as HTML, an `img` element would appear in it; the feed checks
    // below look for the literal text and for no such element.
    await intro.getByPlaceholder('说点什么吧....').fill('今天投篮手感不错 <img src=x onerror=alert(1)>');
    // Listening starts before the tap and is awaited only afterwards; started later, it could miss
    // the event and hang until the timeout.
    const pictureChooser = page.waitForEvent('filechooser');
    await intro.getByRole('button', { name: '图片上传' }).tap();
    await page.locator('.van-action-sheet__item', { hasText: '相册添加' }).tap();
    await (await pictureChooser).setFiles(PICTURE);
    await expect.poll(() => intro.locator('.intro-picture').getAttribute('src'), { timeout: 15_000 }).toMatch(/\/uploads\/i\/[0-9a-f]{32}\.[0-9a-f]{32}\.(jpg|png)$/);

    // Too large: the service's 413 reaches the app, which says so.
    let videoChooser = page.waitForEvent('filechooser');
    await intro.getByRole('button', { name: '视频上传' }).tap();
    await (await videoChooser).setFiles(TOO_LARGE);
    await toast(page, '上传失败,文件过大,请上传不大于10兆的文件。').waitFor({ timeout: 30_000 });
    expect(await intro.locator('.intro-video').count()).toBe(0);

    // Each wait catches one chooser, so the second pick needs a new one. It also shows that a
    // refused file leaves the button usable.
    videoChooser = page.waitForEvent('filechooser');
    await intro.getByRole('button', { name: '视频上传' }).tap();
    await (await videoChooser).setFiles(CLIP);
    await intro.locator('.intro-video').waitFor({ timeout: 30_000 });
    const videoSrc = (await intro.locator('.intro-video').getAttribute('src')) as string;
    expect(videoSrc).toMatch(/\/uploads\/v\/[0-9a-f]{32}\.mp4$/);
    await shot('03-intro');
    await intro.getByRole('button', { name: '发布' }).tap();
    await toast(page, '发布成功').waitFor();
    await app().waitForFront('index');

    // The new post heads the feed, its text shown as text.
    await expect.poll(() => feed.locator('.post-card').first().locator('.post-text').textContent(), { timeout: 10_000 }).toBe(
      '今天投篮手感不错 <img src=x onerror=alert(1)>',
    );
    // Means whichever card is first at the time of use, so it is the new post only while that post
    // heads the feed.
    const mine = feed.locator('.post-card').first();
    expect(await mine.locator('.post-text img').count()).toBe(0);
    // Asks for the first 1024 bytes only. A 206 shows that the range is honoured, which players
    // rely on for seeking; a service ignoring the header would answer 200 with the whole file.
    const served = await page.request.get(videoSrc, { headers: { range: 'bytes=0-1023' } });
    expect([served.status(), served.headers()['content-type'], served.headers()['x-content-type-options']]).toEqual([206, 'video/mp4', 'nosniff']);
    await shot('04-feed-with-new-post');

    // The post screen: no comment row yet; a comment, then a reply.
    await mine.locator('.post-comment').tap();
    await app().waitForFront('shequ1');
    let detail = app().visibleScreen('shequ1');
    // Without this wait the zero count below would also pass on a screen that has not loaded.
    await detail.locator('.detail-text').waitFor();
    expect(await detail.locator('.detail-count').count()).toBe(0);
    await detail.getByPlaceholder('评论').fill('自己先顶一下');
    await detail.getByRole('button', { name: '发送', exact: true }).tap();
    await detail.locator('.detail-count', { hasText: '全部评论(1)' }).waitFor();
    detail = app().visibleScreen('shequ1');
    await detail.locator('.detail-comment-text').first().tap();
    await detail.locator('.detail-reply-bar').waitFor();
    await detail.locator('.detail-reply-bar input').fill('补充一句');
    // `exact` is needed because names otherwise match by substring, and a longer button name
    // containing the same word would match too.
    await detail.getByRole('button', { name: '回复', exact: true }).tap();
    await detail.locator('.detail-reply', { hasText: '李明回复李明：补充一句' }).waitFor();
    await shot('05-post-detail');
    await page.goBack();
    await app().waitForFront('index');

    // My posts: a comment from there raises the count at once; then the delete.
    await app().tapTab('个人中心');
    await app().visibleScreen('person').getByText('我的动态').tap();
    await app().waitForFront('my-active');
    const myPosts = app().visibleScreen('my-active');
    const newest = myPosts.locator('.post-card').first();
    await newest.waitFor();
    // One comment and one reply were written, and the count is 1: replies are not counted.
    expect(await newest.locator('.post-comment-count').textContent()).toBe('1');
    await newest.locator('.post-comment').tap();
    await app().waitForFront('shequ1');
    detail = app().visibleScreen('shequ1');
    await detail.locator('.detail-text').waitFor();
    expect(await detail.locator('.detail-distance').count()).toBe(0);
    await detail.getByPlaceholder('评论').fill('再来一条');
    await detail.getByRole('button', { name: '发送', exact: true }).tap();
    await detail.locator('.detail-count', { hasText: '全部评论(2)' }).waitFor();
    await page.goBack();
    await app().waitForFront('my-active');
    // Read once without polling, so the raised number must already be there when the list returns
    // to the front.
    expect(await newest.locator('.post-comment-count').textContent()).toBe('2');
    await shot('06-my-posts');

    // "取消" keeps it; "确认" deletes the post, its comments and its files.
    const count = await myPosts.locator('.post-card').count();
    await newest.locator('.post-delete').tap();
    const confirm = page.locator('.app-alert', { hasText: '删除动态' });
    await confirm.getByText('您确定要删除这条动态吗？').waitFor();
    await shot('07-delete-confirm');
    await confirm.getByRole('button', { name: '取消' }).tap();
    await confirm.waitFor({ state: 'hidden' });
    await newest.locator('.post-delete').tap();
    await confirm.getByRole('button', { name: '确认' }).tap();
    await toast(page, '删除成功').waitFor();
    await expect.poll(() => app().visibleScreen('my-active').locator('.post-card').count(), { timeout: 10_000 }).toBe(count - 1);
    // The address that answered 206 earlier must now be gone, which ties the stored video to the
    // life of its post.
    expect((await page.request.get(videoSrc)).status()).toBe(404);
  });

  it('黄鹏 sees no delete icon on others’ posts, comments on 李明’s and cannot delete it', { timeout: 90_000 }, async () => {
    const { page } = app();
    await app().signInAs(HUANG_PENG, PASSWORD);
    const feed = await openFeed();
    const liMing = cardByText(feed, '周六下午三点');
    expect(await liMing.locator('.post-delete').count()).toBe(0);
    // His own post does carry the icon, so the zero above is not merely a feed without icons.
    expect(await cardByText(feed, '刚来杭州').locator('.post-delete').count()).toBe(1);
    await shot('08-feed-as-another-user');

    await liMing.locator('.post-comment').tap();
    await app().waitForFront('shequ1');
    const detail = app().visibleScreen('shequ1');
    // The liker's name marks the post as loaded; only then is the comment count a sound starting
    // value.
    await detail.locator('.detail-liker', { hasText: '黄鹏' }).waitFor();
    const comments = await detail.locator('.detail-comment').count();
    await detail.getByPlaceholder('评论').fill('我带球');
    await detail.getByRole('button', { name: '发送', exact: true }).tap();
    await expect.poll(() => app().visibleScreen('shequ1').locator('.detail-comment').count(), { timeout: 10_000 }).toBe(comments + 1);
    await shot('09-comment-as-another-user');

    // The service refuses another's delete even when asked directly.
    const postId = Number(await liMing.getAttribute('data-post'));
    // The callback runs in the browser and cannot see this scope, so the id is handed over as an
    // argument. The request leaves from the signed-in page itself, with its same-origin cookies.
    const answer = await page.evaluate(async (aid) => {
      const r = await fetch('/api/index.php/home/Shequ/shanc', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `aid=${aid}`,
      });
      return r.json() as Promise<unknown>;
    }, postId);
    // The body is parsed JSON, so this expects the number -1; a string "-1" would fail.
    expect(answer).toBe(-1);
  });
});
