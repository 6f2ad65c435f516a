// The Web Push protocol's side of delivery, through the `web-push` library: the payload
// encrypted for the browser (aes128gcm), a VAPID signature for the push service, a POST to the
// subscription's endpoint. Failures become outcomes; neither keys nor endpoints go into them.
import https from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { PushSender } from '../domain/push/delivery.js';

export type VapidDetails = { subject: string; publicKey: string; privateKey: string };

/** A push service that stops sending for this long is given up on (the domain also bounds the whole). */
const SOCKET_TIMEOUT_MS = 10_000;

/** Connections to the few push services are kept and reused, at most a few at once to each. */
export function pushAgent(): https.Agent {
  return new https.Agent({ keepAlive: true, maxSockets: 8 });
}

export function webPushSender(vapid: VapidDetails, agent: https.Agent): PushSender {
  return {
    async send(target, payload, options) {
      try {
        const answer = await sendNotification({ endpoint: target.endpoint, keys: { p256dh: target.p256dh, auth: target.auth } }, payload, {
          vapidDetails: vapid,
          TTL: options.ttlSeconds,
          contentEncoding: 'aes128gcm',
          timeout: SOCKET_TIMEOUT_MS,
          agent,
          ...(options.topic ? { topic: options.topic } : {}),
        });
        return { ok: true, status: answer.statusCode };
      } catch (err) {
        if (err instanceof WebPushError) {
          return { ok: false, status: err.statusCode, gone: err.statusCode === 404 || err.statusCode === 410, reason: `push service answered ${err.statusCode}` };
        }
        return { ok: false, status: null, gone: false, reason: err instanceof Error ? err.message : 'not sent' };
      }
    },
  };
}
