// Users' last positions: stored only rounded to the grid (geo.ts), one row per user, and
// found again by an indexed bounding-box query.
import { sql, writeTransaction, type Db, type Tx } from '../../db/index.js';
import { boundingBox, distanceMetres, haversineMetres, roundPoint, type Point } from './geo.js';
import { preparedQuery } from '../../db/prepared.js';

/** Stores the user's position, rounded, with the team's if the user is a captain; a later upload replaces it. */
export async function storePosition(db: Db, userId: number, point: Point, now: number): Promise<Point> {
  const rounded = roundPoint(point);
  if (db.dialect === 'postgres') {
    // One statement, so both rows change together without a transaction holding the user's row
    // over four round trips (a data-modifying WITH always runs to completion).
    await sql`with stored as (${userPositionUpsert(db.kysely, userId, rounded, now)}) ${teamPositionUpsert(db.kysely, userId, rounded)}`.execute(db.kysely);
  } else {
    await writeTransaction(db, async (tx) => {
      await userPositionUpsert(tx, userId, rounded, now).execute();
      await teamPositionUpsert(tx, userId, rounded).execute();
    });
  }
  return rounded;
}

function userPositionUpsert(tx: Tx, userId: number, rounded: Point, now: number) {
  return tx
    .insertInto('user_positions')
    .values({ user_id: userId, lat: rounded.lat, lng: rounded.lng, updated_at: now })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ lat: rounded.lat, lng: rounded.lng, updated_at: now }));
}

/** A captain's team stands where the captain is. */
function teamPositionUpsert(tx: Tx, userId: number, rounded: Point) {
  return tx
    .insertInto('team_positions')
    .columns(['team_id', 'captain_id', 'lat', 'lng'])
    .expression((eb) =>
      eb
        .selectFrom('team_members as m')
        .innerJoin('teams as t', 't.id', 'm.team_id')
        .select(['m.team_id', 'm.user_id', sql<number>`cast(${rounded.lat} as double precision)`.as('lat'), sql<number>`cast(${rounded.lng} as double precision)`.as('lng')])
        .where('m.user_id', '=', userId)
        .where('m.zhiw', '=', 3)
        .where('t.dissolved_at', 'is', null),
    )
    .onConflict((oc) =>
      oc.column('team_id').doUpdateSet((eb) => ({
        captain_id: eb.ref('excluded.captain_id'),
        lat: eb.ref('excluded.lat'),
        lng: eb.ref('excluded.lng'),
      })),
    );
}

const storedPosition = preparedQuery((k, args: { userId: number }) =>
  k.selectFrom('user_positions').select(['lat', 'lng']).where('user_id', '=', args.userId),
);

/** The user's stored position, by the query compiled once (outside transactions). */
export async function positionOfUser(db: Db, userId: number): Promise<Point | null> {
  const [row] = await storedPosition(db, { userId });
  return row ?? null;
}

export async function positionOf(tx: Tx, userId: number): Promise<Point | null> {
  const row = await tx
    .selectFrom('user_positions')
    .select(['lat', 'lng'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ?? null;
}

export type NearbyUser = { userId: number; position: Point; distance: number };

/**
 * Users whose stored position lies within `radiusM` of `centre`, nearest first, with the
 * answered (rounded) distance. The box comes from the (lat, lng) index; the circle is
 * checked here.
 */
export async function usersNear(
  tx: Tx,
  centre: Point,
  radiusM: number,
  limit: number,
): Promise<NearbyUser[]> {
  const box = boundingBox(centre, radiusM);
  const rows = await tx
    .selectFrom('user_positions')
    .select(['user_id', 'lat', 'lng'])
    .where('lat', '>=', box.minLat)
    .where('lat', '<=', box.maxLat)
    .where('lng', '>=', box.minLng)
    .where('lng', '<=', box.maxLng)
    .execute();
  return rows
    .map((r) => ({ row: r, exact: haversineMetres(centre, r) }))
    .filter((r) => r.exact <= radiusM)
    .sort((a, b) => a.exact - b.exact || a.row.user_id - b.row.user_id)
    .slice(0, limit)
    .map(({ row }) => ({
      userId: row.user_id,
      position: { lat: row.lat, lng: row.lng },
      distance: distanceMetres(centre, row),
    }));
}
