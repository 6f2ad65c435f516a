// Tongzhi controller: Web Push for the session's user. Subscribing a browser, unsubscribing
// one, and which kinds of message are pushed and when not. Each answers 1 done, -1 a value
// it cannot take (a subscription that is none or lies on no allowed push service, a bad span).
import { z } from 'zod';
import { defineAction, signedInUser } from '../http/action.js';
import { lenientText, optionalIdField, plainText } from '../http/fields.js';
import { PUSH_KINDS } from '../domain/push/kinds.js';
import { changePreferences, preferencesOf, readPreferenceChange, serviceQuietHours } from '../domain/push/preferences.js';
import { formatQuietHours } from '../domain/push/quiet-hours.js';
import { readEndpoint, readSubscription, removeSubscription, saveSubscription, subscriptionsOf } from '../domain/push/subscriptions.js';

const DONE = 1;
const BAD_VALUE = -1;

/** `sub`: the browser's PushSubscription as JSON. */
const dingyue = defineAction({
  controller: 'Tongzhi',
  action: 'dingyue',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, sub: lenientText }),
  async run({ fields, userId, db, config, now }) {
    const sub = readSubscription(fields.sub, config.push.allowedOrigins);
    if (!sub) return BAD_VALUE;
    await saveSubscription(db, signedInUser(userId), sub, now());
    return DONE;
  },
});

/** `endpoint`, or `sub` with one: that browser of the user's gets no more pushes. */
const tuiding = defineAction({
  controller: 'Tongzhi',
  action: 'tuiding',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, endpoint: lenientText, sub: lenientText }),
  async run({ fields, userId, db }) {
    const endpoint = readEndpoint(fields.endpoint, fields.sub);
    if (endpoint === null) return BAD_VALUE;
    await removeSubscription(db, signedInUser(userId), endpoint);
    return DONE;
  },
});

/** Absent stays absent here: it leaves the setting as it is. */
const keptField = plainText().optional();
const kindFields = Object.fromEntries(PUSH_KINDS.map((kind) => [kind, keptField])) as Record<(typeof PUSH_KINDS)[number], typeof keptField>;

/**
 * `challenges`, `team`, `community`, `reminders`: 1 pushed, 0 not (absent or empty: unchanged);
 * `quiet`: "HH:MM-HH:MM", or empty for none (absent: unchanged).
 */
const shezhi = defineAction({
  controller: 'Tongzhi',
  action: 'shezhi',
  methods: ['POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField, ...kindFields, quiet: keptField }),
  async run({ fields, userId, db, now }) {
    const change = readPreferenceChange(fields);
    if (!change) return BAD_VALUE;
    await changePreferences(db, signedInUser(userId), change, now());
    return DONE;
  },
});

/** What `shezhi` set (1/0 per kind, the quiet hours in force) and how many browsers get pushes. */
const zhuangtai = defineAction({
  controller: 'Tongzhi',
  action: 'zhuangtai',
  methods: ['GET', 'POST'],
  caller: 'user',
  actorField: 'id',
  fields: z.object({ id: optionalIdField }),
  async run({ userId, db, config }) {
    const user = signedInUser(userId);
    const preferences = await preferencesOf(db, user, serviceQuietHours(config));
    const kinds = Object.fromEntries(PUSH_KINDS.map((kind) => [kind, preferences.kinds[kind] ? 1 : 0]));
    return { ...kinds, quiet: formatQuietHours(preferences.quietHours), devices: (await subscriptionsOf(db, user)).length };
  },
});

export const actions = [dingyue, tuiding, shezhi, zhuangtai];
