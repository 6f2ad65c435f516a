/*
 * Sends the profile actions as a signed-in captain, for his own id, a team-mate's and a
 * stranger's, on each database the harness supplies. Users, team and cookie are set up once and
 * shared, and saves are not undone, so a profile saved by one test is what the next one finds.
 * That is why expected records are read just before the request they are compared with, or built
 * from `edit`. Answers are checked in the response body, saves in the users row itself.
 */
import { beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { addMember, insertTeam, insertUser } from '../testing/fixtures.js';
import { seedProblems } from '../demo/problems.js';

describeOnEachDatabase('personal profile actions', (service) => {
  let captain: number;
  let mate: number;
  let stranger: number;
  let team: number;
  let cookie: string;

  beforeAll(async () => {
    const db = service().db.kysely;
    // All three users get the same contact values, so a blank in an answer later means the value
    // was withheld, not that it was never stored.
    const contact = { tel: '13800000001', address: '杭州市西湖区', yx: 'a@example.com' };
    captain = await insertUser(db, { name: '李明', ht: '183', wt: '78', weizhi: '控球后卫', ...contact });
    mate = await insertUser(db, { name: '王强', ...contact });
    stranger = await insertUser(db, { name: '张伟', ...contact });
    team = await insertTeam(db);
    // The last argument is the role that comes back as `zhiw`: the captain's 3 is the number the
    // first test expects.
    await addMember(db, team, captain, 3);
    await addMember(db, team, mate, 1);
    cookie = await service().sessionFor(captain);
  });

  // Reads the row straight from the table, so a check of what was saved does not depend on what
  // `ziliao` chooses to show.
  const user = (id: number) =>
    service().db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const json = (body: string): unknown => JSON.parse(body);

  it.each(['panduan', 'zil_cx'])('%s answers the own team and role, zeros without a team', async (action) => {
    const s = service();
    // The sent `qdid` of 77 must not steer the answer: it is the team of the session user that
    // comes back.
    expect(json((await s.call('POST', 'gerenziliao', action, { id: captain, qdid: 77 }, cookie)).body)).toEqual({ qdid: team, zhiw: 3 });
    const strangerCookie = await s.sessionFor(stranger);
    expect(json((await s.call('POST', 'gerenziliao', action, { id: stranger }, strangerCookie)).body)).toEqual({ qdid: 0, zhiw: 0 });
    // The cookie is the captain's while `id` names the team-mate, so the mismatch gives 403; with
    // no session at all it is 401.
    expect((await s.call('POST', 'gerenziliao', action, { id: mate }, cookie)).statusCode).toBe(403);
    expect((await s.call('POST', 'gerenziliao', action, { id: captain })).statusCode).toBe(401);
  });

  it('ziliao shows contact details to the user and team-mates only', async () => {
    const s = service();
    const own = json((await s.call('POST', 'Gerenziliao', 'ziliao', { id: captain }, cookie)).body);
    // The row stores the address under `yx` only; the answer repeats it as `email`.
    expect(own).toMatchObject({ aid: captain, name: '李明', ht: '183', wt: '78', tel: '13800000001', yx: 'a@example.com', email: 'a@example.com' });
    expect(json((await s.call('POST', 'Gerenziliao', 'ziliao', { id: mate }, cookie)).body)).toMatchObject({ tel: '13800000001' });
    expect(json((await s.call('POST', 'Gerenziliao', 'ziliao', { id: stranger }, cookie)).body)).toMatchObject({
      name: '张伟',
      tel: '',
      address: '',
      yx: '',
      email: '',
    });
    // An unknown id is an ordinary answer of JSON null, not an error status.
    expect(json((await s.call('POST', 'Gerenziliao', 'ziliao', { id: 999_999 }, cookie)).body)).toBeNull();
    expect((await s.call('POST', 'Gerenziliao', 'ziliao', { id: captain })).statusCode).toBe(401);
  });

  const edit = {
    pic: '',
    name: '李明明',
    tel: '13900000002',
    age: '27',
    ht: '185cm',
    wt: '80kg',
    address: '杭州市滨江区',
    yx: 'b@example.com',
    jieshao: '喜欢打篮球',
    weizhi: '得分后卫',
  };

  it('xg_ziliao saves the profile; units dropped, an empty picture kept', async () => {
    const s = service();
    // `edit` sends an empty picture, so a stored one is needed to tell "kept" from "emptied".
    await s.db.kysely.updateTable('users').set({ pic: '/uploads/i/mine.jpg' }).where('id', '=', captain).execute();
    expect(json((await s.call('POST', 'Gerenziliao', 'xg_ziliao', { aid: captain, ...edit }, cookie)).body)).toBe(1);
    // The later keys override the spread: '185cm' is stored as '185', '80kg' as '80', and the
    // picture stays.
    expect(await user(captain)).toMatchObject({ ...edit, pic: '/uploads/i/mine.jpg', ht: '185', wt: '80' });
    // An empty name keeps the current one too.
    await s.call('POST', 'Gerenziliao', 'xg_ziliao', { aid: captain, ...edit, name: '' }, cookie);
    expect((await user(captain)).name).toBe('李明明');
  });

  it('xg_ziliao with some fields keeps the absent ones and empties those sent empty', async () => {
    const s = service();
    const before = await user(captain);
    expect(json((await s.call('POST', 'Gerenziliao', 'xg_ziliao', { aid: captain, name: '李小明' }, cookie)).body)).toBe(1);
    // Everything except the name goes into `rest`, so both saves below are checked against all the
    // fields they did not send.
    const { name: _name, ...rest } = before;
    expect(await user(captain)).toMatchObject({ ...rest, name: '李小明' });
    await s.call('POST', 'Gerenziliao', 'xg_ziliao', { aid: captain, jieshao: '' }, cookie);
    expect(await user(captain)).toMatchObject({ ...rest, name: '李小明', jieshao: '' });
  });

  // 2147483648 is one more than a signed 32-bit integer can hold. Such an id must end as null with
  // status 200, not as a failed query.
  it.each([
    ['ziliao', { id: '2147483648' }],
    ['ziliao', { id: '999999999999999' }],
  ])('%s with an id beyond any row answers as an unknown id', async (action, fields) => {
    const res = await service().call('POST', 'Gerenziliao', action, fields, cookie);
    expect(res.statusCode).toBe(200);
    expect(json(res.body)).toBeNull();
  });

  it("xg_ziliao takes the user's own uploaded picture and refuses another's", async () => {
    const s = service();
    // The two rows differ in path and owner only, and no files are written, so the outcome turns
    // on who owns the upload.
    await s.db.kysely
      .insertInto('uploads')
      .values([
        { path: '/uploads/i/own-new.jpg', kind: 'image', owner_id: captain, size: 1, created_at: 0 },
        { path: '/uploads/i/of-mate.jpg', kind: 'image', owner_id: mate, size: 1, created_at: 0 },
      ])
      .execute();
    expect(json((await s.call('POST', 'Gerenziliao', 'xg_ziliao', { aid: captain, ...edit, pic: '/uploads/i/own-new.jpg' }, cookie)).body)).toBe(1);
    const before = await user(captain);
    expect(before.pic).toBe('/uploads/i/own-new.jpg');
    // The new age travels with the refused picture: had the other fields been saved anyway, the
    // comparison with `before` would show '99'.
    const refused = await s.call('POST', 'Gerenziliao', 'xg_ziliao', { aid: captain, ...edit, age: '99', pic: '/uploads/i/of-mate.jpg' }, cookie);
    expect(json(refused.body)).toBe(-1);
    expect(await user(captain)).toEqual(before);
  });

  it("xg_ziliao for another user's id is refused (403) and changes nothing; oversized fields too (400)", async () => {
    const s = service();
    const before = await user(mate);
    expect((await s.call('POST', 'Gerenziliao', 'xg_ziliao', { aid: mate, ...edit }, cookie)).statusCode).toBe(403);
    expect(await user(mate)).toEqual(before);
    const mine = await user(captain);
    // 501 characters is over the limit for `jieshao`; the valid fields sent with it must not be
    // saved either.
    expect((await s.call('POST', 'Gerenziliao', 'xg_ziliao', { aid: captain, ...edit, jieshao: '长'.repeat(501) }, cookie)).statusCode).toBe(400);
    expect(await user(captain)).toEqual(mine);
  });

  it('cj_wenti answers the common problems in display order, for anyone', async () => {
    const s = service();
    // Seeding twice must not double the list; the check for distinct titles below would catch it.
    await seedProblems(s.db);
    await seedProblems(s.db);
    const answer = json((await s.call('POST', 'Gerenziliao', 'cj_wenti')).body) as Array<{ title: string; body: string }>;
    expect(answer.length).toBeGreaterThanOrEqual(5);
    expect(answer[0]).toEqual({ title: '收不到验证码怎么办？', body: expect.stringContaining('验证码') });
    expect(new Set(answer.map((p) => p.title)).size).toBe(answer.length);
  });
});
