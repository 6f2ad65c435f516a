// Settling, lapsing and deleting the copies of a proposal that a team's deciders each receive.
import { beforeEach, expect, it } from 'vitest';
import { describeOnEachDatabase } from '../../testing/harness.js';
import { addMember, insertChallenge, insertTeam, insertUser } from '../../testing/fixtures.js';
import { MSG } from './codes.js';
import { deleteOwnMessage, lapseProposal, proposalOf, settleProposal } from './settling.js';
import { sendTeamMessage } from './sending.js';

// The setup gives each test two proposals between the same two teams, so a test can act on one and
// check that the other keeps its state.
describeOnEachDatabase('settling a team proposal', (service) => {
  let captain: number;
  let vice: number;
  let member: number;
  let challenge: number;
  let copies: number[];
  let otherProposal: number[];

  // Reads `copies` at call time, so it sees the ids the latest setup assigned. Ordering by id
  // gives the send order: captain, then vice-captain.
  const rows = () =>
    service()
      .db.kysely.selectFrom('messages')
      .select(['id', 'recipient_id', 'zt2', 'xxzt', 'lapsed_at'])
      .where('id', 'in', copies)
      .orderBy('id')
      .execute();

  beforeEach(async () => {
    const db = service().db.kysely;
    captain = await insertUser(db);
    vice = await insertUser(db);
    member = await insertUser(db);
    const home = await insertTeam(db);
    const away = await insertTeam(db);
    // The ranks decide who gets a copy: deciders are those with `zhiw` of 2 or more, so 3 and 2
    // qualify and 1 does not. Recipients come highest rank first, which makes `copies[0]` the
    // captain's and `copies[1]` the vice-captain's.
    await addMember(db, home, captain, 3);
    await addMember(db, home, vice, 2);
    await addMember(db, home, member, 1);
    challenge = await insertChallenge(db, { fb_qdid: away, yz_qdid: home, state: 'proposed' });
    const other = await insertChallenge(db, { fb_qdid: away, yz_qdid: home, state: 'proposed' });
    copies = await sendTeamMessage(db, home, { qdid: away, yzid: challenge, zt: MSG.challenge }, 1);
    otherProposal = await sendTeamMessage(db, home, { qdid: away, yzid: other, zt: MSG.challenge }, 1);
  });

  it('sends one copy to each decider, not to members', async () => {
    expect((await rows()).map((r) => r.recipient_id)).toEqual([captain, vice]);
  });

  it('settles every copy once; the decider’s copy is read, the other stays unread', async () => {
    const db = service().db.kysely;
    const proposal = { zt: MSG.challenge, yzid: challenge };
    // The total is 1 + 1: the first update settles the vice-captain's own copy, and the second no
    // longer matches that row, so it counts just the captain's.
    expect(await settleProposal(db, proposal, 1, vice, 1)).toBe(2);
    expect(await rows()).toMatchObject([
      { recipient_id: captain, zt2: 1, xxzt: 0 },
      { recipient_id: vice, zt2: 1, xxzt: 1 },
    ]);
    // No undecided copy is left, so a later rejection changes nothing and the acceptance stands.
    expect(await settleProposal(db, proposal, 2, captain, 1)).toBe(0);
    // The other proposal has the same teams and code but a different `yzid`, which is what keeps
    // its copies undecided.
    const untouched = await db.selectFrom('messages').select('zt2').where('id', 'in', otherProposal).execute();
    expect(untouched.map((r) => r.zt2)).toEqual([0, 0]);
  });

  it('finds the proposal from any copy', async () => {
    const row = await service().db.kysely.selectFrom('messages').selectAll().where('id', '=', copies[1] as number).executeTakeFirstOrThrow();
    expect(proposalOf(row)).toEqual({ zt: MSG.challenge, yzid: challenge });
    // The altered rows exist in memory alone. `proposalOf` picks the link by code: an invitation
    // uses the row's own id even though `yzid` is still set, and request 7 needs no stored row.
    expect(proposalOf({ ...row, zt: MSG.invitation })).toEqual({ zt: MSG.invitation, messageId: row.id });
    expect(proposalOf({ ...row, zt: MSG.scoreProposal, request_id: 7 })).toEqual({ zt: MSG.scoreProposal, requestId: 7 });
    expect(proposalOf({ ...row, zt: MSG.challengeTaken })).toBeNull();
  });

  it('a lapsed proposal can no longer be settled', async () => {
    const db = service().db.kysely;
    const proposal = { zt: MSG.challenge, yzid: challenge };
    // Lapsing stamps both copies with 5 and leaves `zt2` undecided, so it is the `lapsed_at`
    // condition that makes the settlement below match 0 rows.
    expect(await lapseProposal(db, proposal, 5)).toBe(2);
    expect(await settleProposal(db, proposal, 1, captain, 1)).toBe(0);
    expect((await rows()).map((r) => r.lapsed_at)).toEqual([5, 5]);
  });

  it('reports the proposal as lapsed when its last undecided copy is deleted', async () => {
    const db = service().db.kysely;
    // The captain names the vice-captain's copy; the recipient condition finds no row, so nothing
    // is deleted.
    expect(await deleteOwnMessage(db, captain, copies[1] as number, 1)).toEqual({ deleted: false, lapsed: null });
    // The vice-captain's copy is still undecided, so the proposal stays open. Once that one goes
    // too, no undecided copy remains and the proposal itself is returned.
    expect(await deleteOwnMessage(db, captain, copies[0] as number, 1)).toEqual({ deleted: true, lapsed: null });
    expect(await deleteOwnMessage(db, vice, copies[1] as number, 1)).toEqual({
      deleted: true,
      lapsed: { zt: MSG.challenge, yzid: challenge },
    });
  });
});
