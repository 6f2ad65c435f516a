// Turns the match alerts by SMS on for the life of the service, through the SMS gateway (the
// demo outbox in demo mode); without a gateway there are none.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { smsGatewayFor } from '../domain/accounts/sms-gateway.js';
import { alertsSettled, startMatchAlerts, type AlertSettings } from '../domain/live/match-alerts.js';

export function registerMatchAlerts(app: FastifyInstance, db: Db, config: Config, pushSubscribers: AlertSettings['pushSubscribers']): void {
  let stop = (): void => undefined;
  app.addHook('onReady', async () => {
    const gateway = smsGatewayFor(config, db, app.log);
    if (!gateway) return;
    stop = startMatchAlerts(db, { gateway, timeZone: config.timeZone, pushSubscribers, log: app.log });
  });
  app.addHook('onClose', async () => {
    await alertsSettled();
    stop();
  });
}
