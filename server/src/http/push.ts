// Web Push for the life of the service: the VAPID pair (from the settings, else the one kept
// in DATA_DIR, made on first start), GET /api/push/key for the app's subscribing, and the
// delivery of this process's messages. Without a VAPID subject Web Push is off.
import fs from 'node:fs';
import type https from 'node:https';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { generateVAPIDKeys } from 'web-push';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import type { Clock } from '../domain/shared/clock.js';
import { startPushDelivery } from '../domain/push/delivery.js';
import { ensureKeptFile } from '../domain/shared/kept-file.js';
import { serviceQuietHours } from '../domain/push/preferences.js';
import { pushAgent, webPushSender } from './web-push-sender.js';

export type VapidKeys = { publicKey: string; privateKey: string };

export const VAPID_FILE = 'vapid.json';

function readKeys(file: string): VapidKeys {
  let keys: unknown;
  try {
    keys = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file} is not readable VAPID keys; restore it, or set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY`, { cause: err });
  }
  const k = keys as Partial<VapidKeys> | null;
  if (typeof k?.publicKey !== 'string' || typeof k.privateKey !== 'string') {
    throw new Error(`${file} holds no VAPID keys; restore it, or set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY`);
  }
  return { publicKey: k.publicKey, privateKey: k.privateKey };
}

/**
 * The pair kept in the data folder, made when there is none. The browsers' subscriptions are
 * bound to the public key, so it is made once and kept: written aside, then linked into place,
 * which fails for all but the first of several processes starting at once (they read its).
 */
export function keptVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  ensureKeptFile(file, () => `${JSON.stringify(generateVAPIDKeys())}\n`);
  return readKeys(file);
}

/** `agent`: how pushes reach the push services (a test's reaches its own on loopback). */
export function registerPush(app: FastifyInstance, db: Db, config: Config, clock: Clock, agent?: https.Agent): void {
  const subject = config.push.subject;
  const keys = subject ? (config.push.vapidKeys ?? keptVapidKeys(config.dataDir)) : null;
  app.get('/api/push/key', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    if (!keys) return reply.code(404).send({ error: 'push is off' });
    return { key: keys.publicKey };
  });
  if (!subject || !keys) {
    app.addHook('onReady', async () => app.log.info('Web Push off: set VAPID_SUBJECT (or an https PUBLIC_ORIGIN) to turn it on'));
    return;
  }
  const connections = agent ?? pushAgent();
  let stop = async (): Promise<void> => undefined;
  app.addHook('onReady', async () => {
    stop = startPushDelivery(db, {
      sender: webPushSender({ subject, ...keys }, connections),
      clock,
      timeZone: config.timeZone,
      defaultQuietHours: serviceQuietHours(config),
      log: app.log,
    });
  });
  app.addHook('onClose', async () => {
    await stop();
    if (!agent) connections.destroy();
  });
}
