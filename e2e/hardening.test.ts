// What the app and the service refuse or bound, seen from a phone-sized Chromium: no content
// policy refusal on load (the icon font is the app's own), no sign-in from another site, the
// short password refused before it is sent, and a phone photo that leaves the phone shrunk to
// 1600 px, once per pick.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { useApp } from './harness';

const app = useApp();

type SentPicture = { width: number; height: number; parts: number };
/**
 * Measuring a picture is asynchronous, so the list holds promises, in sending order, and the test
 * awaits them together at the end.
 */
type SentWindow = { sentPictures: Array<Promise<SentPicture>> };

/** Records, in the page, the pictures of every multipart body the app sends. */
function recordSentPictures(): void {
  // Playwright sends this function to the page as source text, so it can use only its own
  // variables and browser globals, nothing else from this module.
  const sent: SentWindow['sentPictures'] = [];
  (window as unknown as SentWindow).sentPictures = sent;
  const describe = async (body: FormData): Promise<SentPicture> => {
    const files: File[] = [];
    body.forEach((value) => {
      if (value instanceof File) files.push(value);
    });
    // Only the first file is measured, while `parts` counts them all, so a body carrying two
    // pictures shows as `parts: 2`. Text fields are skipped.
    const bitmap = await createImageBitmap(files[0] as File);
    return { width: bitmap.width, height: bitmap.height, parts: files.length };
  };
  const send = XMLHttpRequest.prototype.send;
  // This has to be a plain function, not an arrow, so that `this` is the request being sent and
  // can be passed on to the original `send`.
  XMLHttpRequest.prototype.send = function (body) {
    if (body instanceof FormData) sent.push(describe(body));
    return send.call(this, body);
  };
  const fetchBefore = window.fetch;
  // `fetch` is wrapped as well, so an upload is recorded whichever of the two ways the app sends
  // it.
  window.fetch = (input, init) => {
    if (init?.body instanceof FormData) sent.push(describe(init.body));
    return fetchBefore(input, init);
  };
}

describe('the app on load', () => {
  it('loads without a content policy refusal, its icons from its own font', async () => {
    const { page } = app();
    // An init script runs before the page's own scripts, so refusals during the very first load
    // are caught too.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspRefusals: string[] }).cspRefusals = seen;
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
    });
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    await app().openApp();
    await page.waitForFunction(() => document.fonts.status === 'loaded');
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { cspRefusals: string[] }).cspRefusals)).toEqual([]);
    // Only policy messages count here; other console errors do not fail this test.
    expect(errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
    const sheets = await page.evaluate(async () => {
      const links = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')).map((l) => l.href);
      return Promise.all(links.map(async (href) => (await fetch(href)).text()));
    });
    for (const css of sheets) expect(css).not.toMatch(/url\(\s*["']?(?:https?:)?\/\//i);
    await app().screenshot('01-icons');
  });
});

describe('another site', () => {
  it('cannot sign a visitor in: its form post is refused and sets no cookie', async () => {
    const { page, context, service } = app();
    // The number and password are ones that sign in elsewhere in these tests, so the 403 cannot
    // come from wrong credentials.
    const form =
      `<form method="post" action="${service.url}/api/index.php?m=Home&c=Member&a=login">` +
      '<input name="user" value="13800000001"><input name="pass" value="corvalle2024"><button>go</button></form>';
    // A page opened from a `data:` URL has an opaque origin, so its form post reaches the service
    // as coming from another site.
    await page.goto(`data:text/html,${encodeURIComponent(form)}`);
    // The wait starts before the click, so a quick answer cannot be missed.
    const answered = page.waitForResponse((r) => r.url().includes('a=login'));
    await page.locator('button').click();
    const response = await answered;
    expect(response.status()).toBe(403);
    expect((await context.cookies(service.url)).map((c) => c.name)).toEqual([]);
  });
});

describe('registration', () => {
  it('refuses a password under 8 characters before anything is sent', async () => {
    const { page } = app();
    await app().openApp();
    await app().tapTab('个人中心');
    await app().waitForFront('login');
    await app().visibleScreen('login').getByRole('button', { name: '注册', exact: true }).tap();
    await app().waitForFront('regist');
    const regist = app().visibleScreen('regist');
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('a=register')) sent.push(r.url());
    });
    await regist.getByPlaceholder('请输入手机号').fill('13912340000');
    // Seven characters, one short of the limit. The other two fields are filled in, so an empty
    // field is not what stops the form.
    await regist.getByPlaceholder('请输入密码').fill('1234567');
    await regist.getByPlaceholder('请输入验证码').fill('123456');
    await regist.getByRole('button', { name: '注册', exact: true }).tap();
    // The toast shows that the tap has been handled. Checking `sent` before it would pass simply
    // because nothing had happened yet.
    await page.locator('.app-toast', { hasText: '密码至少8位' }).first().waitFor();
    await app().screenshot('02-short-password');
    expect(sent).toEqual([]);
  });
});

describe('a phone photo', () => {
  it('leaves the phone at most 1600 px wide, each pick sent alone', async () => {
    const { page } = app();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvalle-photo-'));
    const photo = path.join(dir, 'IMG_0001.jpg');
    // At 4000 by 3000, a limit of 1600 scales by 0.4 and gives 1600 by 1200, the size expected
    // below.
    await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#e8590c' } }).jpeg({ quality: 90 }).toFile(photo);
    try {
      // This must come before `signInAs`, which loads the page. Each load starts a new list, and
      // both uploads follow the last one, so they end up in the same list.
      await page.addInitScript(recordSentPictures);
      await app().signInAs('18600000011', 'corvalle2024');
      await app().tapTab('个人中心');
      await app().visibleScreen('person').locator('.person-avatar').tap();
      await app().waitForFront('person1');
      const person1 = app().visibleScreen('person1');
      // The same file is picked twice: if the second upload carried the first picture along, its
      // `parts` would be 2.
      for (let pick = 0; pick < 2; pick++) {
        await person1.locator('.acc-avatar').tap();
        const item = page.locator('.van-action-sheet__item', { hasText: '相册添加' });
        await item.waitFor();
        // Both waits are set up before the tap that triggers them, since the chooser and the
        // answer can arrive at once.
        const chooser = page.waitForEvent('filechooser');
        const uploaded = page.waitForResponse((r) => r.url().includes('a=urlshangchuan'));
        await item.tap();
        await (await chooser).setFiles(photo);
        const response = await uploaded;
        expect(response.status()).toBe(200);
        // The next round looks for the same sheet item, so the old sheet has to be gone first, or
        // the test could tap an item that is closing.
        await page.locator('.van-action-sheet__item').first().waitFor({ state: 'hidden' });
      }
      const seen = await page.evaluate(() => Promise.all((window as unknown as SentWindow).sentPictures));
      expect(seen).toEqual([
        { width: 1600, height: 1200, parts: 1 },
        { width: 1600, height: 1200, parts: 1 },
      ]);
      await app().screenshot('03-picture-shrunk');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
