/*
 * Exercises the position upload through the running service and then reads the tables directly, so
 * each case checks both the answer and what was stored. Two users and one session are made once
 * for the suite, and user_positions is emptied before each test, which lets a case compare the
 * whole table instead of filtering it. Teams and extra users made inside a test are not cleared,
 * so team_positions is read by team id.
 */
import { beforeAll, beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../testing/harness.js';
import { addMember, insertTeam, insertUser } from '../testing/fixtures.js';
import { usersNear } from '../domain/places/positions.js';

describeOnEachDatabase('Member weizhi', (service) => {
  let me: number;
  let other: number;
  let cookie: string;

  const positionRows = () => service().db.kysely.selectFrom('user_positions').selectAll().execute();
  // jingdu is the longitude and weidu the latitude. Leaving out withCookie sends the request
  // without a session.
  const upload = (fields: Record<string, string | number>, withCookie?: string) =>
    service().call('POST', 'Member', 'weizhi', fields, withCookie);

  beforeAll(async () => {
    me = await insertUser(service().db.kysely, { name: '李明' });
    other = await insertUser(service().db.kysely, { name: '王强' });
    // Only the first user gets a session; the second serves as a foreign id and as a far-away
    // position.
    cookie = await service().sessionFor(me);
  });

  beforeEach(async () => {
    await service().db.kysely.deleteFrom('user_positions').execute();
  });

  it('stores the session user’s position rounded to the grid and answers 1', async () => {
    const res = await upload({ id: me, jingdu: '120.155074', weidu: '30.274083' }, cookie);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toBe(1);
    // Three decimals are kept: 120.155074 becomes 120.155 and 30.274083 becomes 30.274. Comparing
    // the full list also proves that there is just one row.
    expect(await positionRows()).toEqual([expect.objectContaining({ user_id: me, lat: 30.274, lng: 120.155 })]);
  });

  it('replaces the earlier position instead of adding one', async () => {
    await upload({ id: me, jingdu: '120.15', weidu: '30.26' }, cookie);
    await upload({ id: me, jingdu: '120.2104', weidu: '30.2099' }, cookie);
    // 30.2099 rounds up to 30.21 and 120.2104 down to 120.21, so the row holds the second upload
    // and nothing of the first.
    expect(await positionRows()).toEqual([expect.objectContaining({ user_id: me, lat: 30.21, lng: 120.21 })]);
  });

  it('stores nothing and answers 0 when id is empty, also with a session', async () => {
    // The action takes callers with or without a session, and an empty id means the same for both:
    // answer 0 with status 200, not an error.
    for (const cookieOrNone of [undefined, cookie]) {
      const res = await upload({ id: '', jingdu: '120.15', weidu: '30.26' }, cookieOrNone);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toBe(0);
    }
    expect(await positionRows()).toEqual([]);
  });

  it('refuses another user’s id with 403 and stores nothing', async () => {
    const res = await upload({ id: other, jingdu: '120.15', weidu: '30.26' }, cookie);
    expect(res.statusCode).toBe(403);
    expect(await positionRows()).toEqual([]);
  });

  it('refuses a named id without a session with 401', async () => {
    // Unlike the empty id, a filled one claims a user, so without a session it is refused instead
    // of answered with 0.
    const res = await upload({ id: me, jingdu: '120.15', weidu: '30.26' });
    expect(res.statusCode).toBe(401);
    expect(await positionRows()).toEqual([]);
  });

  // Session and id are valid in each row, so the 400 can only come from the coordinates. 180.5 and
  // -90.01 lie just past the limits of 180 and -90, and 1.2e2 is refused although it would read as
  // 120, a longitude within range.
  it.each([
    ['non-numeric longitude', { jingdu: 'abc', weidu: '30.26' }],
    ['longitude out of range', { jingdu: '180.5', weidu: '30.26' }],
    ['latitude out of range', { jingdu: '120.15', weidu: '-90.01' }],
    ['empty latitude', { jingdu: '120.15', weidu: '' }],
    ['missing longitude', { weidu: '30.26' }],
    ['exponent form', { jingdu: '1.2e2', weidu: '30.26' }],
  ])('refuses %s with 400 and stores nothing', async (_label, coordinates) => {
    const res = await upload({ id: me, ...coordinates }, cookie);
    expect(res.statusCode).toBe(400);
    expect(await positionRows()).toEqual([]);
  });

  it('moves a captain’s team with the captain, not with another member, and not a dissolved team', async () => {
    const db = service().db.kysely;
    const team = await insertTeam(db, { qdtitle: '随队长走' });
    const dissolved = await insertTeam(db, { qdtitle: '已解散', dissolved_at: 1 });
    const captain = await insertUser(db);
    const member = await insertUser(db);
    const formerCaptain = await insertUser(db);
    // Rank 3 makes the captain whose uploads move the team; rank 1 is an ordinary member. The
    // dissolved team gets a rank 3 member too, so only its dissolution sets it apart.
    await addMember(db, team, captain, 3);
    await addMember(db, team, member, 1);
    await addMember(db, dissolved, formerCaptain, 3);
    // Asks for both teams, so a row written for the dissolved one would break the comparisons
    // below.
    const teamPlace = () => db.selectFrom('team_positions').select(['team_id', 'captain_id', 'lat', 'lng']).where('team_id', 'in', [team, dissolved]).execute();

    await upload({ id: captain, jingdu: '120.1501', weidu: '30.2592' }, await service().sessionFor(captain));
    expect(await teamPlace()).toEqual([{ team_id: team, captain_id: captain, lat: 30.259, lng: 120.15 }]);
    await upload({ id: member, jingdu: '121', weidu: '31' }, await service().sessionFor(member));
    await upload({ id: formerCaptain, jingdu: '121', weidu: '31' }, await service().sessionFor(formerCaptain));
    await upload({ id: captain, jingdu: '120.2', weidu: '30.3' }, await service().sessionFor(captain));
    expect(await teamPlace()).toEqual([{ team_id: team, captain_id: captain, lat: 30.3, lng: 120.2 }]);
    // Each of the three uploads still stored its sender's own position, whatever happened to the
    // team. The query sets no order, hence the numeric sort on both sides.
    expect((await positionRows()).map((r) => r.user_id).sort((a, b) => a - b)).toEqual([captain, member, formerCaptain].sort((a, b) => a - b));
  });

  it('finds stored positions again nearby, with distances in steps of 100 m', async () => {
    await upload({ id: me, jingdu: '120.1501', weidu: '30.2592' }, cookie);
    await service().db.kysely
      .insertInto('user_positions')
      .values({ user_id: other, lat: 30.3, lng: 120.5, updated_at: 0 })
      .execute();
    const near = await usersNear(service().db.kysely, { lat: 30.262, lng: 120.15 }, 5000, 10);
    // The stored latitude 30.259 is 0.003 degrees from 30.262, about 333 m, which is answered as
    // 300. The other user is more than 30 km to the east, outside the 5000 m radius, and is left
    // out.
    expect(near).toEqual([{ userId: me, position: { lat: 30.259, lng: 120.15 }, distance: 300 }]);
  });
});
