// The demo's local stand-ins (SMS outbox, identity provider, share services), registered only
// in demo mode. Apart from the seed, so a serving process loads none of the seeding code.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { smsOutboxPages } from './sms-outbox.js';
import { identityProviderStandIn } from './idp.js';
import { demoShareService } from './share.js';

export type Plugin = (app: FastifyInstance, db: Db, config: Config) => void | Promise<void>;

export const demoPlugins: Plugin[] = [smsOutboxPages, identityProviderStandIn, demoShareService];
