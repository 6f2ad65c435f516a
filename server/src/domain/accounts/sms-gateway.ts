// Sending a verification SMS: the gateway's HTTP request, or in demo mode a local outbox that
// the demo page lists. The request carries the gateway password and the code, so neither the
// URL nor the text is ever logged (the demo outbox is the one exception, by design).
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../../config.js';
import type { Db } from '../../db/index.js';

export type SmsGateway = {
  /** Resolves when the gateway took the message; rejects when it did not. */
  send(mobile: string, text: string): Promise<void>;
};

export type GatewaySettings = { url: string; account: string; password: string };

const SEND_PATH = '/msg/HttpBatchSendSM';
const SEND_TIMEOUT_MS = 10_000;
/** The demo outbox keeps this many messages. */
const OUTBOX_KEEP = 200;

export function codeText(code: string): string {
  return `您的注册验证码是：${code}.请完成注册`;
}

/** The gateway's send request, its fields in the gateway's order. */
export function sendUrl(settings: GatewaySettings, mobile: string, text: string): string {
  const fields: ReadonlyArray<readonly [string, string]> = [
    ['account', settings.account],
    ['pswd', settings.password],
    ['mobile', mobile],
    ['msg', text],
    ['needstatus', 'true'],
  ];
  const query = fields.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return `${settings.url.replace(/\/+$/, '')}${SEND_PATH}?${query}`;
}

export class GatewayError extends Error {}

/** The real gateway: any 2xx answer counts as sent (its body says nothing we act on). */
export function httpSmsGateway(settings: GatewaySettings, fetchImpl: typeof fetch = fetch): SmsGateway {
  return {
    async send(mobile, text) {
      let response: Response;
      try {
        response = await fetchImpl(sendUrl(settings, mobile, text), {
          method: 'GET',
          redirect: 'error',
          signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
        });
        await response.arrayBuffer();
      } catch (err) {
        throw new GatewayError(`sms gateway unreachable: ${err instanceof Error ? err.name : 'error'}`);
      }
      if (!response.ok) throw new GatewayError(`sms gateway answered ${response.status}`);
    },
  };
}

/** Demo mode: the message lands in the outbox table and in the service log. */
export function outboxSmsGateway(db: Db, log: FastifyBaseLogger, now: () => number = Date.now): SmsGateway {
  return {
    async send(mobile, text) {
      await db.kysely.insertInto('sms_outbox').values({ mobile, text, created_at: now() }).execute();
      const keepFrom = await db.kysely
        .selectFrom('sms_outbox')
        .select('id')
        .orderBy('id', 'desc')
        .offset(OUTBOX_KEEP)
        .limit(1)
        .executeTakeFirst();
      if (keepFrom) await db.kysely.deleteFrom('sms_outbox').where('id', '<=', keepFrom.id).execute();
      log.info({ mobile, text }, 'demo sms outbox');
    },
  };
}

/** The gateway this service sends through, or null when none is configured. */
export function smsGatewayFor(config: Config, db: Db, log: FastifyBaseLogger): SmsGateway | null {
  if (config.demo) return outboxSmsGateway(db, log);
  const { url, account, password } = config.sms;
  if (!url || !account || !password) return null;
  return httpSmsGateway({ url, account, password });
}

export type OutboxEntry = { mobile: string; text: string; time: string };

export async function outboxEntries(db: Db, limit = 100): Promise<OutboxEntry[]> {
  const rows = await db.kysely
    .selectFrom('sms_outbox')
    .select(['mobile', 'text', 'created_at'])
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ mobile: r.mobile, text: r.text, time: new Date(Number(r.created_at)).toISOString() }));
}
