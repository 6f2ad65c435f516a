// What the account screens make of the service's answers: the refusal codes of each request
// with their texts, the login answer record, and the description of a failed request.
import { answerNumber, type CallResult } from '@/service/call';

export type RefusalTable = Readonly<Record<number, string>>;

export const LOGIN_REFUSALS: RefusalTable = { [-1]: '账号不存在', [-2]: '密码错误' };

export const CODE_REFUSALS: RefusalTable = {
  [-1]: '请输入正确的联系电话!',
  [-2]: '验证码发送太频繁，请稍后再试',
  [-3]: '今日验证码发送次数已达上限',
};

/** The shortest password registration and reset accept (the service refuses shorter with -3). */
export const PASSWORD_MIN_LENGTH = 8;
export const SHORT_PASSWORD_TEXT = '密码至少8位';

export function passwordTooShort(password: string): boolean {
  return [...password].length < PASSWORD_MIN_LENGTH;
}

export const REGISTER_REFUSALS: RefusalTable = { [-2]: '验证码错误', [-1]: '该手机号已被使用', [-3]: SHORT_PASSWORD_TEXT };

export const RESET_REFUSALS: RefusalTable = { [-2]: '验证码错误', [-1]: '该手机号已被使用', [-3]: SHORT_PASSWORD_TEXT };

/** The refusal text of an answer, or undefined when the table has no row for it. */
export function refusalText(table: RefusalTable, answer: unknown): string | undefined {
  const code = answerNumber(answer);
  return Number.isNaN(code) ? undefined : table[code];
}

/** Plain words for the statuses the account requests can end with. */
const STATUS_TEXTS: Readonly<Record<number, string>> = {
  400: '填写的内容不符合要求',
  401: '登录已失效，请重新登录',
  403: '没有权限',
  404: '服务不支持该操作',
  413: '内容太大',
  429: '操作太频繁，请稍后再试',
  502: '服务暂时无法连接外部平台',
  503: '服务暂时不可用',
};

type Failure = Extract<CallResult, { ok: false }>;

/** "注册失败：…", the failure's own description for the user. */
export function failureText(action: string, failure: Failure): string {
  const detail =
    failure.reason === 'network'
      ? '网络连接失败'
      : failure.reason === 'body'
        ? '服务答复无效'
        : (STATUS_TEXTS[failure.status] ?? `服务错误 ${failure.status}`);
  return `${action}失败：${detail}`;
}

export type LoginAnswer = { aid: string; name: string; pic: string };

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** A login answer record, or null when the answer holds no user. */
export function readLoginAnswer(answer: unknown): LoginAnswer | null {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return null;
  const record = answer as Record<string, unknown>;
  if (!(answerNumber(record.aid) > 0)) return null;
  return { aid: text(record.aid), name: text(record.name), pic: text(record.pic) };
}
