// QQ and WeChat login: authorise with the provider when it holds no result yet, read its user
// info, and log in to the service with the provider's authorisation result. A user without a
// name yet goes on to the profile wizard.
import { showWaiting, toast, type WaitingBox } from '@/platform/dialogs';
import type { LoginProvider, ProviderUserInfo } from '@/platform/oauth';
import { callService } from '@/service/call';
import { createScreen, onLoaded, showScreen } from '@/shell/host';
import { OPEN_SLIDE_MS } from '@/shell/open';
import { writeKey } from '@/store/local';
import { failureText, readLoginAnswer } from './answers';
import { relogin } from './relogin';

export type ProviderId = 'weixin' | 'qq';

/** Where each provider's user info keeps the picture and the nickname. */
export const PROVIDER_FIELDS: Readonly<Record<ProviderId, { picture: string; name: string }>> = {
  weixin: { picture: 'headimgurl', name: 'nickname' },
  qq: { picture: 'figureurl_qq_2', name: 'nickname' },
};

export const OAUTH_LOGIN_QUERY = '?m=Home&c=Member&a=oAuthLogin';

function infoText(info: ProviderUserInfo, field: string): string {
  const v = info[field];
  return v === null || v === undefined ? '' : String(v);
}

/** Every provider that holds an authorisation result logs out; the outcome is ignored. */
export function authLogout(providers: Iterable<LoginProvider>): void {
  for (const p of providers) {
    if (p.authResult) p.logout().catch((err: unknown) => console.info(`${p.id} logout failed:`, err));
  }
}

export type OAuthContext = {
  providers: ReadonlyMap<string, LoginProvider>;
  /** The waiting box that the tap opened; every ending closes it. */
  box: WaitingBox;
  loginIdentifier: string;
};

export async function getAuthsInfo(id: ProviderId, ctx: OAuthContext): Promise<void> {
  const provider = ctx.providers.get(id);
  const info = provider?.authResult ? await provider.getUserInfo() : null;
  // Read after the user info, which may complete the result (QQ's openid, WeChat's token).
  const auth = provider?.authResult;
  if (!provider || !auth || !info?.ok) {
    ctx.box.close();
    toast('获取用户信息失败');
    return;
  }
  const fields = PROVIDER_FIELDS[id];
  const result = await callService(OAUTH_LOGIN_QUERY, {
    method: 'POST',
    asText: true,
    fields: {
      openid: auth.openid,
      pic: infoText(info.value, fields.picture),
      user: infoText(info.value, fields.name),
      oauthtype: id,
      // The service asks the provider who stands behind this token.
      access_token: auth.access_token,
    },
  });
  const answer = result.ok ? readLoginAnswer(result.data) : null;
  ctx.box.close();
  if (!answer) {
    toast(result.ok ? '登录失败：服务答复无效' : failureText('登录', result));
    return;
  }
  toast('登录成功');
  writeKey('name', answer.name);
  writeKey('id', answer.aid);
  writeKey('lgpic', answer.pic);
  if (answer.name !== '') {
    relogin(ctx.loginIdentifier);
    authLogout(ctx.providers.values());
    return;
  }
  // Opened as openScreen does, but the providers log out before the wizard's waiting box
  // closes and the wizard shows.
  const opening = showWaiting();
  const wizard = createScreen('person2');
  onLoaded(wizard, () => {
    authLogout(ctx.providers.values());
    opening.close();
    showScreen(wizard, 'slide-in-right', OPEN_SLIDE_MS);
  });
}

export async function oauthLogin(id: ProviderId, ctx: OAuthContext): Promise<void> {
  const provider = ctx.providers.get(id);
  if (!provider) {
    // The list failed or lacks this provider.
    ctx.box.close();
    toast('获取第三方登录失败!');
    return;
  }
  if (!provider.authResult) {
    const auth = await provider.login();
    if (!auth.ok) {
      console.info(`${id} authorisation failed:`, auth.message);
      ctx.box.close();
      toast('登录认证失败');
      return;
    }
  }
  await getAuthsInfo(id, ctx);
}
