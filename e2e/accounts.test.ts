// Accounts in a phone-sized Chromium against the real service: registration with the SMS code
// from the demo outbox, the profile wizard with a picture, the login, the personal centre and
// the own profile, common problems and about, sign-out, the password reset and signing in
// again; and the QQ / WeChat login through the demo identity provider's popup.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT, useApp } from './harness';

/** The service's code interval, lowered so the reset does not wait out a minute. */
const CODE_INTERVAL_SECONDS = 2;
/**
 * Environment values are strings, hence the conversion. The same constant feeds the wait before
 * the reset's code, so the service and the test stay on one interval.
 */
const app = useApp({ env: { SMS_CODE_INTERVAL_SECONDS: String(CODE_INTERVAL_SECONDS) } });

const NUMBER = '13912345678';
const PASSWORD = 'hoop-2024';
const NEW_PASSWORD = 'hoop-2025';
const PICTURE = path.join(REPO_ROOT, 'app', 'public', 'img', 'logo.png');
/**
 * 2 s become 2000 ms plus a margin of 200 ms, so the second code is asked for no sooner than 2200
 * ms after the first.
 */
const CODE_INTERVAL_MS = CODE_INTERVAL_SECONDS * 1000 + 200;

/**
 * The text matches as a substring, and first() keeps the wait from failing when two toasts with
 * the same words are in the page at once.
 */
function toast(page: Page, text: string): Locator {
  return page.locator('.app-toast', { hasText: text }).first();
}

async function shot(name: string): Promise<void> {
  // Let the slide-in and fade-in animations finish first.
  await app().page.waitForTimeout(350);
  await app().screenshot(name);
}

/** Taps the code button, waits for the service's answer and reads the code from the outbox. */
async function requestCode(screen: Locator, mobile: string): Promise<string> {
  const { page } = app();
  // The wait is set up before the tap, since an answer that came back first would be missed. The
  // POST check keeps other requests with the same piece of URL out.
  const sent = page.waitForResponse((r) => r.url().includes('a=index') && r.request().method() === 'POST');
  await screen.locator('.acc-code-button').tap();
  expect(await (await sent).json()).toBe(1);
  await toast(page, '验证码发送成功').waitFor();
  // This takes the first entry for the number. The road asks for two codes with one number, so
  // where the outbox holds both, its order decides which one comes back.
  const entry = (await app().readSmsOutbox()).find((e) => e.mobile === mobile);
  // The six digits must stand between a full-width colon and a full stop: "：123456." gives 123456.
  // A missing entry is searched as empty text, finds nothing and ends in the throw below.
  const code = /：(\d{6})\./.exec(entry?.text ?? '')?.[1];
  if (!code) throw new Error(`no code for ${mobile} in the outbox`);
  return code;
}

/**
 * Only fills and taps; the caller waits for the outcome, as a refusal is also a valid result here.
 * fill replaces what a field held, so a second try on the same screen needs no clearing.
 */
async function signInOnScreen(login: Locator, mobile: string, password: string): Promise<void> {
  await login.getByPlaceholder('请输入手机号').fill(mobile);
  await login.getByPlaceholder('请输入密码').fill(password);
  // Without exact the name would match as a substring and also find the QQ and WeChat buttons,
  // whose labels end in the same word.
  await login.getByRole('button', { name: '登录', exact: true }).tap();
}

async function storeKeys(page: Page): Promise<Record<string, string>> {
  // The callback runs inside the page and cannot see this module's variables, so the prefix is
  // written out in it. A key "corvalle:id" comes back as "id".
  return page.evaluate(() =>
    Object.fromEntries(
      Object.keys(localStorage)
        .filter((k) => k.startsWith('corvalle:'))
        .map((k) => [k.slice('corvalle:'.length), localStorage.getItem(k) ?? '']),
    ),
  );
}

describe('the accounts road', () => {
  // One long test, because each step uses what the one before left behind: the account, the
  // picture's path, the session, the time of the first code. The limit covers the whole road.
  it('registers, fills the profile, signs in, edits, signs out, resets the password and signs in again', { timeout: 120_000 }, async () => {
    const { page } = app();
    await app().openApp();

    // 个人中心 → login (tab gate)
    await app().tapTab('个人中心');
    await app().waitForFront('login');
    const login = app().visibleScreen('login');
    await shot('01-login');

    // 注册
    await login.getByRole('button', { name: '注册', exact: true }).tap();
    await app().waitForFront('regist');
    const regist = app().visibleScreen('regist');
    await regist.getByPlaceholder('请输入手机号').fill(NUMBER);
    // Read before the code is requested; the reset further down counts the service's interval from
    // here.
    const firstCodeAt = Date.now();
    const code = await requestCode(regist, NUMBER);
    // The countdown runs on the button.
    await expect.poll(() => regist.locator('.acc-code-button').textContent(), { timeout: 3000 }).toMatch(/^\s*\d+s\s*$/);
    // While the seconds run the button must also refuse taps, so no second code can be asked for
    // from this screen.
    expect(await regist.locator('.acc-code-button').isDisabled()).toBe(true);
    await regist.getByPlaceholder('请输入密码').fill(PASSWORD);
    await regist.getByPlaceholder('请输入验证码').fill(code);
    await shot('02-regist');
    const registered = page.waitForResponse((r) => r.url().includes('a=register'));
    await regist.getByRole('button', { name: '注册', exact: true }).tap();
    // The answer's body is the bare id. It is kept to check the profile request, the stored keys
    // and the refused read after sign-out.
    const userId = Number(await (await registered).json());
    expect(userId).toBeGreaterThan(0);
    await toast(page, '注册成功').waitFor();

    // person2: picture from the gallery, name, sex
    await app().waitForFront('person2');
    const person2 = app().visibleScreen('person2');
    await person2.locator('.acc-avatar').tap();
    const sheetItem = page.locator('.van-action-sheet__item', { hasText: '相册添加' });
    await sheetItem.waitFor();
    await shot('03-person2-sheet');
    // Both waits start before the tap: the tap opens the file chooser, and choosing the file
    // starts the upload with no further tap to hang a wait on.
    const chooser = page.waitForEvent('filechooser');
    const uploaded = page.waitForResponse((r) => r.url().includes('a=urlshangchuan'));
    await sheetItem.tap();
    await (await chooser).setFiles(PICTURE);
    const upload = await uploaded;
    expect(upload.status()).toBe(200);
    // The body is plain text, not JSON. This path is the thread through the later checks: the
    // stored key, the wizard's last request, the login's keys and the centre's picture.
    const picPath = (await upload.text()).trim();
    expect(picPath).toMatch(/^\/uploads\//);
    // The service answers with a path on its own origin, so the image's address is the service's
    // URL with that path behind it. Polled, as the screen sets it after the response.
    await expect.poll(() => person2.locator('.acc-avatar img').getAttribute('src')).toBe(`${app().service.url}${picPath}`);
    expect((await storeKeys(page)).pic).toBe(picPath);
    await person2.getByPlaceholder('请输入姓名').fill('新球员');
    await person2.getByPlaceholder('请输入性别').tap();
    // Confirmed without turning the wheel, so the field takes the option the picker opens on,
    // which the next check expects to be 男.
    await page.locator('.van-picker__confirm').tap();
    await expect.poll(() => person2.getByPlaceholder('请输入性别').inputValue()).toBe('男');
    await shot('04-person2');
    await person2.getByRole('button', { name: '下一步' }).tap();

    // person3
    await app().waitForFront('person3');
    const person3 = app().visibleScreen('person3');
    await person3.getByPlaceholder('请输入年龄').fill('23');
    await person3.getByPlaceholder('请输入地址').fill('杭州市西湖区');
    await person3.getByPlaceholder('请输入位置').fill('控球后卫');
    await shot('05-person3');
    await person3.getByRole('button', { name: '下一步' }).tap();

    // person4: the registration path
    await app().waitForFront('person4');
    const person4 = app().visibleScreen('person4');
    await person4.getByPlaceholder('请输入身高cm').fill('180');
    await person4.getByPlaceholder('请输入体重kg').fill('75');
    await shot('06-person4');
    // Waits for the request, not the response, because the check is on what the app sends.
    const personal = page.waitForRequest((r) => r.url().includes('a=personal'));
    await person4.getByRole('button', { name: '完成' }).tap();
    const sentProfile = new URLSearchParams((await personal).postData() ?? '');
    // The last screen sends what the earlier ones gathered: the id and number from registration,
    // picture, name and sex from person2. Form fields are strings, so the id is converted;
    // toMatchObject lets further fields pass.
    expect(Object.fromEntries(sentProfile)).toMatchObject({ aid: String(userId), pic: picPath, tel: NUMBER, name: '新球员', sex: '男', ht: '180' });
    await toast(page, '资料填写成功').waitFor();

    // login with the new account
    await app().waitForFront('login');
    const login2 = app().visibleScreen('login');
    await signInOnScreen(login2, NUMBER, PASSWORD);
    await toast(page, '登录成功').waitFor();
    await app().waitForFront('index');
    // After the login the picture's path is stored under lgpic, whereas the wizard kept it under
    // pic.
    expect(await storeKeys(page)).toMatchObject({ id: String(userId), user: NUMBER, name: '新球员', lgpic: picPath });

    // personal centre with picture and name
    await app().tapTab('个人中心');
    const centre = app().visibleScreen('person');
    await centre.waitFor();
    expect(await centre.locator('.person-name').textContent()).toBe('新球员');
    expect(await centre.locator('.person-avatar img').getAttribute('src')).toBe(`${app().service.url}${picPath}`);
    await shot('07-person');

    // 我的球队 without a team: the dialog; 加入 brings the discover tab to the front, highlighted
    await centre.locator('.van-cell', { hasText: '我的球队' }).tap();
    const noTeam = page.locator('.person-dialog');
    await noTeam.waitFor();
    expect(await noTeam.textContent()).toContain('您还没有球队哦,快去创建或者加入球队吧!');
    await shot('07b-person-no-team');
    await noTeam.getByRole('button', { name: '加入' }).tap();
    await noTeam.waitFor({ state: 'hidden' });
    await app().visibleScreen('found').waitFor();
    await expect
      .poll(() => app().visibleScreen('index').locator('.main-tabbar .van-tabbar-item--active').textContent(), { timeout: 3000 })
      .toContain('发现');
    // The switch to the discover tab must leave no flage key in the store.
    expect((await storeKeys(page)).flage).toBeUndefined();
    await app().tapTab('个人中心');
    await centre.waitFor();

    // person1: edit and save
    await centre.locator('.person-avatar').tap();
    await app().waitForFront('person1');
    const person1 = app().visibleScreen('person1');
    // The wizard sent a bare 180, and this form shows it with its unit. Polled, since the value
    // may arrive after the screen is in front.
    await expect.poll(() => person1.locator('input[name="ht"]').inputValue()).toBe('180cm');
    await person1.locator('input[name="ht"]').fill('185cm');
    await person1.locator('textarea[name="jieshao"]').fill('周末常打半场。');
    await shot('08-person1');
    await person1.getByRole('button', { name: '保存' }).tap();
    const dialog = page.locator('.person1-dialog:visible');
    await dialog.waitFor();
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('修改成功');
    await shot('09-person1-saved');
    await dialog.getByRole('button', { name: '确认' }).tap();
    await app().waitForFront('index');
    // Asks the service itself, so the check does not rest on what the screen still holds. The
    // field was filled with 185cm and 185 must come back; String accepts it as a number or as
    // text.
    const profile = (await app().callInPage('?m=Home&c=Gerenziliao&a=ziliao', { id: userId }, 'POST')) as Record<string, unknown>;
    expect([String(profile.ht), profile.jieshao]).toEqual(['185', '周末常打半场。']);

    // 常见问题
    await app().visibleScreen('person').locator('.van-cell', { hasText: '常见问题' }).tap();
    await app().waitForFront('ploblem');
    const ploblem = app().visibleScreen('ploblem');
    const firstQuestion = ploblem.locator('.van-collapse-item').first();
    await firstQuestion.waitFor();
    await firstQuestion.locator('.van-collapse-item__title').tap();
    await firstQuestion.locator('.van-collapse-item__content').waitFor();
    await shot('10-ploblem');
    await page.goBack();
    await app().waitForFront('index');

    // 关于我们
    await app().visibleScreen('person').locator('.van-cell', { hasText: '关于我们' }).tap();
    await app().waitForFront('about');
    const about = app().visibleScreen('about');
    await about.getByText('v1.0.1').waitFor();
    expect(await about.textContent()).toContain('客服电话：');
    await shot('11-about');
    await page.goBack();
    await app().waitForFront('index');

    // 退出登录: every key gone, the session ended, the login after sign-out
    const loggedOut = page.waitForResponse((r) => r.url().includes('a=logout'));
    await app().visibleScreen('person').getByRole('button', { name: '退出登录' }).tap();
    expect((await loggedOut).status()).toBe(200);
    await app().waitForFront('login');
    // toEqual on an empty object fails on any key left under the prefix, where toMatchObject would
    // let leftovers pass.
    expect(await storeKeys(page)).toEqual({});
    // The same profile read as after the save, now without a session. A plain fetch sends the
    // page's own cookies and hands back the bare status, so a 401 can be checked as a value. The
    // id goes in as an argument because the callback runs in the page.
    const afterSignOut = await page.evaluate(async (id) => {
      const res = await fetch('/api/index.php?m=Home&c=Gerenziliao&a=ziliao', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `id=${id}`,
      });
      return res.status;
    }, userId);
    expect(afterSignOut).toBe(401);
    const loginAfter = app().visibleScreen('login');
    // Going back from this login must not return to the signed-in screens; it only asks for a
    // second press, and the login stays usable for the reset.
    await page.goBack();
    await toast(page, '再按一次退出应用').waitFor();
    await shot('12-login-after-sign-out');

    // 忘记密码?
    await loginAfter.getByRole('button', { name: '忘记密码?' }).tap();
    await app().waitForFront('password');
    const reset = app().visibleScreen('password');
    await reset.getByPlaceholder('请输入手机号').fill(NUMBER);
    await reset.getByPlaceholder('请重置密码').fill(NEW_PASSWORD);
    // Waits only for what is left of the interval: 1500 ms after the first code it sleeps 700 ms,
    // and after more than 2200 ms the difference is negative and becomes 0.
    await page.waitForTimeout(Math.max(0, firstCodeAt + CODE_INTERVAL_MS - Date.now()));
    const resetCode = await requestCode(reset, NUMBER);
    await reset.getByPlaceholder('请输入验证码').fill(resetCode);
    await shot('13-password');
    await reset.getByRole('button', { name: '确定', exact: true }).tap();
    await toast(page, '修改成功').waitFor();

    // sign in again: the old password no longer works, the new one does
    await app().waitForFront('login');
    const login3 = app().visibleScreen('login');
    await signInOnScreen(login3, NUMBER, PASSWORD);
    await toast(page, '密码错误').waitFor();
    await signInOnScreen(login3, NUMBER, NEW_PASSWORD);
    await app().waitForFront('index');
    await app().tapTab('个人中心');
    await expect.poll(() => app().visibleScreen('person').locator('.person-name').textContent()).toBe('新球员');
    await shot('14-signed-in-again');
  });
});

describe('QQ and WeChat login through the demo provider', () => {
  // Goes from a fresh start to the closed popup and leaves the outcome to the caller. It needs a
  // signed-out app, as the personal tab leads to the login only then. The consent callback decides
  // how the popup is answered.
  async function providerLogin(iconLabel: string, consent: (popup: Page) => Promise<void>, shotName?: string): Promise<void> {
    const { page } = app();
    await app().openApp();
    await app().tapTab('个人中心');
    await app().waitForFront('login');
    const popupOpened = page.waitForEvent('popup');
    await app().visibleScreen('login').getByRole('button', { name: iconLabel }).tap();
    const popup = await popupOpened;
    await popup.getByRole('button', { name: '同意' }).waitFor();
    // The popup is a page of its own, so it is photographed directly and the file's path is put
    // together here.
    if (shotName) await popup.screenshot({ path: path.join(REPO_ROOT, 'e2e', 'artifacts', 'accounts', `${shotName}.png`) });
    await consent(popup);
    // Agreeing and refusing must both end with the popup closed.
    await popup.waitForEvent('close', { timeout: 10_000 });
  }

  it('QQ: a user with a nickname gets a new main screen with name and picture', async () => {
    const { page } = app();
    // Set up before providerLogin, because the answer can arrive while that is still waiting for
    // the popup to close.
    const signedIn = page.waitForResponse((r) => r.url().includes('a=oAuthLogin'));
    await providerLogin('QQ登录', (popup) => popup.getByRole('button', { name: '同意' }).click(), '15a-qq-consent');
    const answer = (await (await signedIn).json()) as { aid: number; name: string; pic: string };
    expect(answer.name).not.toBe('');
    // The provider's picture, fetched and stored by the service.
    expect(answer.pic).toMatch(/^\/uploads\/i\/[0-9a-f]{32}\.[0-9a-f]{32}\.png$/);
    await toast(page, '登录成功').waitFor();
    await app().waitForFront('index');
    await app().tapTab('个人中心');
    const centre = app().visibleScreen('person');
    await expect.poll(() => centre.locator('.person-name').textContent()).toBe(answer.name);
    expect(await centre.locator('.person-avatar img').getAttribute('src')).toBe(`${app().service.url}${answer.pic}`);
    expect(await storeKeys(page)).toMatchObject({ id: String(answer.aid), name: answer.name });
    await shot('15-qq-signed-in');
  });

  it('WeChat: a user without a nickname goes on to the profile wizard', async () => {
    const { page } = app();
    // With the "empty" box ticked the login succeeds without a nickname, and that sends the user
    // to person2 instead of the main screen.
    await providerLogin('微信登录', async (popup) => {
      await popup.locator('input[name="account"]').fill('7');
      await popup.locator('input[name="empty"]').check();
      await popup.getByRole('button', { name: '同意' }).click();
    }, '16a-weixin-consent');
    await toast(page, '登录成功').waitFor();
    await app().waitForFront('person2');
    const keys = await storeKeys(page);
    expect(Number(keys.id)).toBeGreaterThan(0);
    // A missing name and an empty one both count as no nickname.
    expect(keys.name ?? '').toBe('');
    await shot('16-weixin-wizard');
  });

  it('a refused authorisation leaves the user on the login screen', async () => {
    const { page } = app();
    await providerLogin('QQ登录', (popup) => popup.getByRole('button', { name: '拒绝' }).click());
    await toast(page, '登录认证失败').waitFor();
    expect(await app().frontScreen()).toBe('login');
    // The refusal must also take the waiting box away, or it would go on covering the login
    // screen. Polled, as it may go a moment after the toast.
    await expect.poll(() => page.locator('.waiting-box:visible').count()).toBe(0);
  });
});
