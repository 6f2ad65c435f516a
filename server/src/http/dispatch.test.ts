/*
 * Drives the request interface on each database: how m, c and a find an action, how fields are
 * merged, and which status each refusal gives. An echo action joined to the real table shows the
 * fields as the dispatch parsed them, while real actions serve the session, actor and write
 * checks. The tests share two inserted users, and their order matters: `other` must have no stored
 * position until the accepted requests near the end of the cross-site group.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { describeOnEachDatabase, form } from '../testing/harness.js';
import { insertUser } from '../testing/fixtures.js';
import { actions as allActions } from '../controllers/registry.js';
import { defineAction } from './action.js';
import { textField } from './fields.js';

/** Answers the fields it was given, to show how the dispatch reads them. */
const echo = defineAction({
  controller: 'Gerenziliao',
  action: 'echo',
  methods: ['GET', 'POST'],
  caller: 'public',
  fields: z.object({ x: textField(100), q: textField(100) }),
  // The object schema drops keys it does not declare, so m, c and a never show in the answer, and
  // a missing x or q comes back as ''.
  run: async ({ fields }) => fields,
});

/**
 * The payload is sent as a ready-made string, so its type has to be stated for the server to parse
 * it as a form.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

describeOnEachDatabase(
  'dispatch',
  (service) => {
    let me: number;
    let other: number;
    let cookie: string;

    beforeAll(async () => {
      me = await insertUser(service().db.kysely, { name: '李明' });
      other = await insertUser(service().db.kysely, { name: '王强' });
      cookie = await service().sessionFor(me);
    });

    const get = (url: string, headers: Record<string, string> = {}) => service().inject({ method: 'GET', url, headers });
    // Headers passed by a test are spread after FORM, so a test can override the content type as
    // well as add a cookie or an Origin.
    const post = (url: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) =>
      service().inject({ method: 'POST', url, headers: { ...FORM, ...headers }, payload: form(fields) });

    // The table key lowers the controller only, so all of these end at gerenziliao/echo. The last
    // URL takes its three names from the path instead of the query.
    it.each([
      '/api/index.php?m=Home&c=Gerenziliao&a=echo',
      '/api/index.php?m=home&c=gerenziliao&a=echo',
      '/api/index.php?m=HOME&c=GERENZILIAO&a=echo',
      '/api/index.php/?m=Home&c=Gerenziliao&a=echo',
      '/api/index.php/home/gerenziliao/echo',
    ])('matches m and c without regard to letter case: %s', async (url) => {
      const res = await get(url);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ x: '', q: '' });
    });

    it('reaches a real action with "?m=home&c=member"', async () => {
      // The id has to be the signed-in user's own: an actor field naming anyone else is answered
      // with 403.
      const res = await post('/api/index.php?m=home&c=member&a=weizhi', { id: me, jingdu: 120.15, weidu: 30.26 }, { cookie });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toBe(1);
    });

    it('serves the path form /api/index.php/home/Xinxi/xinxi_ts', async () => {
      const res = await post('/api/index.php/home/Xinxi/xinxi_ts', { id: me }, { cookie });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual([]);
    });

    // The action is looked up, and its methods checked, before the session or any field value.
    // XINXI_TS fails because the action part of the key keeps its case. The two-part path matches
    // no route at all, so the not-found handler answers it, with the same error shape.
    it.each([
      ['an unknown action', 'GET', '/api/index.php?m=Home&c=Xinxi&a=nope'],
      ['an unknown controller', 'GET', '/api/index.php?m=Home&c=Nobody&a=echo'],
      ['another module', 'GET', '/api/index.php?m=Admin&c=Gerenziliao&a=echo'],
      ['no action at all', 'GET', '/api/index.php?m=Home&c=Gerenziliao'],
      ['an action in another letter case', 'POST', '/api/index.php?m=Home&c=Xinxi&a=XINXI_TS'],
      ['a POST-only action by GET', 'GET', '/api/index.php?m=Home&c=Xinxi&a=xinxi_ts'],
      ['a GET-only action by POST', 'POST', '/api/index.php?m=Home&c=Index&a=zixun'],
      ['the position upload by GET', 'GET', `/api/index.php?m=Home&c=Member&a=weizhi&jingdu=120.15&weidu=30.26`],
      ['a path form of the wrong length', 'GET', '/api/index.php/home/Gerenziliao'],
    ] as const)('answers 404 to %s', async (_label, method, url) => {
      const res = method === 'GET' ? await get(url, { cookie }) : await post(url, { id: me }, { cookie });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    it('merges query and body fields, the body winning', async () => {
      // The query is flattened first and the body over it: x goes from 'query' to 'body', while q,
      // absent from the body, stays 'kept'.
      const res = await post('/api/index.php?m=Home&c=Gerenziliao&a=echo&x=query&q=kept', { x: 'body' });
      expect(res.json()).toEqual({ x: 'body', q: 'kept' });
    });

    it('reads no body on a GET', async () => {
      // Injected directly because the get helper carries no payload. The content type is a form,
      // so the method is what keeps the body out.
      const res = await service().inject({
        method: 'GET',
        url: '/api/index.php?m=Home&c=Gerenziliao&a=echo&x=query',
        headers: FORM,
        payload: 'x=body',
      });
      expect(res.json()).toEqual({ x: 'query', q: '' });
    });

    it.each([
      ['no session', {}],
      ['an unknown session', { cookie: 'corvalle_sid=not-a-session' }],
    ])('answers 401 with %s', async (_label, headers) => {
      // The id is a real user's, so only the session is lacking. The 401 is thrown before the
      // named actor is compared with the session's user.
      const res = await post('/api/index.php?m=Home&c=Xinxi&a=xinxi_ts', { id: me }, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual({ error: expect.any(String) });
    });

    it('answers 403 when the actor field names another user', async () => {
      // The cookie belongs to `me` while the id names `other`; the dispatch compares the two as
      // texts.
      const res = await post('/api/index.php?m=Home&c=Xinxi&a=xinxi_ts', { id: other }, { cookie });
      expect(res.statusCode).toBe(403);
    });

    it('answers 413 to a body over the limit', async () => {
      // The pad alone is 4096 bytes, twice the 2048 that this suite sets as BODY_LIMIT_BYTES.
      const res = await post('/api/index.php?m=Home&c=Xinxi&a=xinxi_ts', { id: me, pad: 'x'.repeat(4096) }, { cookie });
      expect(res.statusCode).toBe(413);
    });

    it('answers 400 to a malformed field and writes nothing', async () => {
      // Signed in as the user it names, the request passes the actor check and is refused only
      // when its fields are parsed.
      const res = await post('/api/index.php?m=Home&c=Member&a=weizhi', { id: other, jingdu: 'east', weidu: 30.26 }, {
        cookie: await service().sessionFor(other),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.stringContaining('jingdu') });
      // Looks at `other` because `me` has already sent a valid position in an earlier test.
      const stored = service().db.kysely.selectFrom('user_positions').selectAll().where('user_id', '=', other);
      expect(await stored.execute()).toEqual([]);
    });

    describe('requests another site makes a browser send', () => {
      // The request is valid and signed in, so the added headers alone decide its fate. The cookie
      // is read at call time, after beforeAll has filled it.
      const position = (headers: Record<string, string>) =>
        post('/api/index.php?m=Home&c=Member&a=weizhi', { id: other, jingdu: 121.5, weidu: 31.2 }, { cookie: otherCookie, ...headers });
      let otherCookie = '';
      beforeAll(async () => {
        otherCookie = await service().sessionFor(other);
      });
      const stored = () => service().db.kysely.selectFrom('user_positions').selectAll().where('user_id', '=', other).execute();

      // The third case differs from the service's origin by its port alone. The text 'null' is
      // what browsers send when an origin is opaque.
      it.each([
        ['an Origin of another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
        ['an Origin of another site, no fetch metadata', { origin: 'http://evil.example' }],
        ['an Origin of another port', { origin: 'http://localhost:9999' }],
        ['an opaque Origin', { origin: 'null' }],
        ['no Origin, cross-site fetch metadata', { 'sec-fetch-site': 'cross-site' }],
      ])('refuses %s with 403 and changes nothing', async (_label, headers) => {
        const res = await position(headers);
        expect(res.statusCode).toBe(403);
        // This holds only while the refused cases run before the accepted ones below, which post a
        // position for the same user.
        expect(await stored()).toEqual([]);
      });

      it('refuses a cross-site login before any password is looked at, and sets no cookie', async () => {
        // The dispatch refuses a cross-site POST before it runs the action, so the login code is
        // never entered and no session is opened.
        const res = await post('/api/index.php?m=Home&c=Member&a=login', { user: '13800000001', pass: 'whatever-1' }, {
          origin: 'https://evil.example',
        });
        expect(res.statusCode).toBe(403);
        expect(res.headers['set-cookie']).toBeUndefined();
      });

      // In the first case Origin and Host agree on localhost:80. The second and last rely on fetch
      // metadata alone, and the third has neither header, as with callers that are not browsers.
      it.each([
        ['the own Origin', { origin: 'http://localhost:80', host: 'localhost:80' }],
        ['same-origin fetch metadata', { 'sec-fetch-site': 'same-origin' }],
        ['a request without either header', {}],
        ['a navigation typed by the user', { 'sec-fetch-site': 'none' }],
      ])('lets %s through', async (_label, headers) => {
        const res = await position(headers);
        expect(res.statusCode).toBe(200);
        expect(res.json()).toBe(1);
      });

      it('lets a cross-site GET of a read through', async () => {
        // The dispatch applies the cross-site check to POST alone, so this foreign Origin is not
        // looked at.
        const res = await get('/api/index.php?m=Home&c=Gerenziliao&a=echo&x=1', { origin: 'https://evil.example' });
        expect(res.statusCode).toBe(200);
      });
    });

    // The %00 in the query is decoded before the check. The last case puts the NUL in a name the
    // echo schema does not know, which parsing would merely drop; the check covers names as well
    // as values and runs first.
    it.each([
      ['in the query', 'GET', '/api/index.php?m=Home&c=Gerenziliao&a=echo&x=a%00b', {}],
      ['in the body', 'POST', '/api/index.php?m=Home&c=Gerenziliao&a=echo', { x: 'a\u0000b' }],
      ['in a field name', 'POST', '/api/index.php?m=Home&c=Gerenziliao&a=echo', { 'x\u0000': '1' }],
    ] as const)('answers 400 to a NUL byte %s', async (_label, method, url, fields) => {
      const res = method === 'GET' ? await get(url) : await post(url, fields);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.stringContaining('NUL') });
    });

    it('marks answers as not to be cached', async () => {
      const res = await get('/api/index.php?m=Home&c=Gerenziliao&a=echo');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
    });
  },
  { actions: [...allActions, echo], env: { BODY_LIMIT_BYTES: '2048' } },
);
