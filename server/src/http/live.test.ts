// The live channel through the real service on a real socket: who may open it, what each kind
// of change sends, and what a reconnecting app gets.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeOnEachDatabase, type TestService } from '../testing/harness.js';
import { act, makeTeam, testClock } from '../testing/challenge-world.js';
import { addMember, insertPost, insertTeam, insertUser } from '../testing/fixtures.js';
import { MSG } from '../domain/messages/codes.js';
import { sweepLiveEvents } from '../domain/live/reads.js';
import { openStream, type LiveEvent, type OpenStream } from '../testing/live-stream.js';

/**
 * Date.UTC counts months from zero, so the 2 is March: the service's clock starts at 02:00 UTC on
 * 3 March 2026.
 */
const clock = testClock(Date.UTC(2026, 2, 3, 2, 0));

/**
 * Matches an unread frame with exactly this count, so a frame still carrying the old count does
 * not satisfy the wait.
 */
const isUnread = (count: number) => (e: LiveEvent) => e.event === 'unread' && (e.data as { count: number }).count === count;

describeOnEachDatabase('the live channel', (service) => {
  let base: string;
  const streams: OpenStream[] = [];
  // Remembers each stream so afterAll can close it, including one left open by a failed test.
  const open = async (cookie: string, headers?: Record<string, string>) => {
    const s = await openStream(base, cookie, headers);
    streams.push(s);
    return s;
  };
  // Takes the action before the controller, the reverse of `call`; both are strings, so the
  // compiler would not notice a swap.
  const post = (s: TestService, action: string, controller: string, fields: Record<string, string | number>, cookie: string) =>
    s.call('POST', controller, action, fields, cookie);

  // Shared by the tests below: the player's unread messages carry over from one test to the next.
  let captain: number;
  let captainCookie: string;
  let player: number;
  let playerCookie: string;
  let team: number;

  beforeAll(async () => {
    const s = service();
    // Port 0 lets the system choose a free port. Listening also runs the onReady hooks, so the hub
    // has its cursor and its timers before a stream opens.
    base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    const db = s.db.kysely;
    captain = await insertUser(db, { name: '队长' });
    player = await insertUser(db, { name: '球员' });
    team = await insertTeam(db, { qdtitle: '直播队' });
    await addMember(db, team, captain, 3);
    captainCookie = await s.sessionFor(captain);
    playerCookie = await s.sessionFor(player);
  });
  afterAll(() => {
    for (const s of streams) s.close();
  });

  it('is refused without a session', async () => {
    // The handler answers 401 before it takes over the raw response, so this is an ordinary
    // finished reply and not an open stream.
    const res = await fetch(`${base}/api/live`);
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('says the unread count at once, then each new message and the count after it, and the count after a read mark', async () => {
    const stream = await open(playerCookie);
    expect(stream.status).toBe(200);
    // No last event id was sent, so the greeting has neither replay nor `resync`: the count is its
    // first event.
    await stream.next(isUnread(0));
    expect((await post(service(), 'yaoqing', 'Xinxi', { id: captain, aid: player }, captainCookie)).json()).toBe(1);
    const message = await stream.next((e) => e.event === 'message');
    expect(message.data).toMatchObject({ zt: MSG.invitation, zt2: 0, xxzt: 0, zl: { aid: captain, name: '队长' } });
    // The id is what the app hands back as Last-Event-ID, where anything but 1 to 15 digits is
    // ignored.
    expect(message.id).toMatch(/^\d+$/);
    await stream.next(isUnread(1));
    // This `aid` identifies the message itself, while the one inside `zl` above is the sender's
    // user id.
    const aid = (message.data as { aid: number }).aid;
    expect((await post(service(), 'xinxi_zt', 'Xinxi', { aid }, playerCookie)).json()).toBe(1);
    await stream.next(isUnread(0));
  });

  it('tells every open app what changed: a team, a post’s counts', async () => {
    // Belongs to no team, so what arrives here comes from events without a user, which the hub
    // writes to every stream.
    const other = await insertUser(service().db.kysely, { name: '路人' });
    const stream = await open(await service().sessionFor(other));
    // The stream joins the hub before it is greeted, so once the count is here a later change
    // cannot slip past it.
    await stream.next((e) => e.event === 'unread');
    const edited = await post(service(), 'qd_xgzl', 'Gerenziliao', { id: captain, qdid: team, qdtitle: '直播队二', khao: '', zhuc: '', qdpic: '' }, captainCookie);
    expect(edited.json()).toBe(1);
    expect((await stream.next((e) => e.event === 'changed')).data).toEqual({ what: 'team', id: team });
    // Inserted straight into the database; the request after it is what should announce the post.
    const postId = await insertPost(service().db.kysely, captain);
    expect((await post(service(), 'dianzan', 'Guanzhu', { pid: postId, sid: other }, await service().sessionFor(other))).json()).toBe(2);
    expect((await stream.next((e) => e.event === 'changed')).data).toEqual({ what: 'feed', id: postId });
  });

  it('replays what a reconnecting app missed, and asks one whose last event is gone to refresh', async () => {
    // Each inviter has a team and a distinct name, so `zl.name` tells whose invitation a frame
    // carries.
    const inviter = async (name: string) => {
      const db = service().db.kysely;
      const id = await insertUser(db, { name });
      await addMember(db, await insertTeam(db, { qdtitle: `${name}队` }), id, 3);
      return { id, cookie: await service().sessionFor(id) };
    };
    const [before, meanwhile] = [await inviter('先到'), await inviter('后到')];
    const first = await open(playerCookie);
    await first.next((e) => e.event === 'unread');
    await post(service(), 'yaoqing', 'Xinxi', { id: before.id, aid: player }, before.cookie);
    const seen = await first.next((e) => e.event === 'message');
    // Closed before the second invitation, so that one can reach the app only through the replay.
    first.close();
    // Away meanwhile: another invitation.
    expect((await post(service(), 'yaoqing', 'Xinxi', { id: meanwhile.id, aid: player }, meanwhile.cookie)).json()).toBe(1);
    const again = await open(playerCookie, { 'Last-Event-ID': String(seen.id) });
    // Replay starts after the named event: had it included that one, the first message would name
    // 先到 and the check below would fail.
    const missed = await again.next((e) => e.event === 'message');
    expect(missed.data).toMatchObject({ zt: MSG.invitation, zl: { name: '后到' } });
    expect(Number(missed.id)).toBeGreaterThan(Number(seen.id));
    // Replayed rows are asked for without their counts; a single count follows them.
    await again.next((e) => e.event === 'unread');

    // Sweeping as if it were an hour later removes the event named next, so the greeting cannot
    // replay from it and sends `resync`, still followed by the count.
    await sweepLiveEvents(service().db, Date.now() + 3600_000);
    const late = await open(playerCookie, { 'Last-Event-ID': String(missed.id) });
    await late.next((e) => e.event === 'resync');
    await late.next((e) => e.event === 'unread');
  });

  it('a decided challenge message is read, and the count falls', async () => {
    const s = service();
    // Ten in the morning, ahead of the 19:00 to 21:00 slot asked for below.
    clock.at('2026-03-03', '10:00');
    const home = await makeTeam(s);
    const away = await makeTeam(s);
    // The challenged side listens. Its captain is new, so the count can start at 0 whatever the
    // earlier tests left behind.
    const stream = await open(away.captain.cookie);
    await stream.next(isUnread(0));
    expect(await act(s, home.captain, 'Yuezhan', 'fq_yuez', { bstime: '19:00', endtime: '21:00', dizhi: '球场', yuez: '来', aid: away.id })).toBe(1);
    const challenge = await stream.next((e) => e.event === 'message');
    await stream.next(isUnread(1));
    const m = challenge.data as { aid: number; yzid: number };
    expect(await act(s, away.captain, 'Xinxi', 'jj', { aid: m.aid, yzid: m.yzid, qdid: home.id })).toBe(1);
    // Back from 1 to 0 without a read mark being sent: deciding the challenge did it.
    await stream.next(isUnread(0));
    // The count alone would not show which message changed, so the row itself is read.
    const row = await s.db.kysely.selectFrom('messages').select('xxzt').where('id', '=', m.aid).executeTakeFirstOrThrow();
    expect(row.xxzt).toBe(1);
    // The hall and the challenge's screens heard of it too.
    await stream.next((e) => e.event === 'changed' && (e.data as { what: string }).what === 'hall');
  });
}, { clock });
