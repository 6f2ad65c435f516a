// Member controller: account actions. Here so far: the periodic position upload.
import { z } from 'zod';
import { defineAction } from '../http/action.js';
import { numberField, optionalIdField } from '../http/fields.js';
import { storePosition } from '../domain/places/positions.js';

const weizhi = defineAction({
  controller: 'Member',
  action: 'weizhi',
  // POST only: a picture address in an article must not move the viewer's stored position.
  methods: ['POST'],
  // The app uploads also while nobody is signed in, with `id` empty; that stores nothing.
  caller: 'optional',
  actorField: 'id',
  fields: z.object({
    id: optionalIdField,
    jingdu: numberField(-180, 180),
    weidu: numberField(-90, 90),
  }),
  async run({ fields, userId, db, now }) {
    if (fields.id === null || userId === null) return 0;
    await storePosition(db, userId, { lat: fields.weidu, lng: fields.jingdu }, now());
    return 1;
  },
});

export const actions = [weizhi];
