// Users' profiles: the own-team answer, the profile record (contact details only for the
// user and team-mates), and saving the wizard and the profile editor. A picture may only be
// set to one of the user's own uploaded pictures; an empty one keeps the current picture.
import { forUpdate, writeTransaction, type Db, type Tx } from '../../db/index.js';
import { mayShowPicture, releaseReplacedPicture } from '../shared/replaced-pictures.js';

export type OwnTeam = { qdid: number; zhiw: number };

export async function ownTeam(tx: Tx, userId: number): Promise<OwnTeam> {
  const row = await tx
    .selectFrom('team_members')
    .select(['team_id', 'zhiw'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row ? { qdid: row.team_id, zhiw: row.zhiw } : { qdid: 0, zhiw: 0 };
}

/** The longest text each profile field takes; longer input is refused, not cut. */
export const PROFILE_MAX = {
  name: 30,
  sex: 4,
  age: 10,
  ht: 12,
  wt: 12,
  tel: 20,
  address: 100,
  yx: 100,
  weizhi: 30,
  jieshao: 500,
  pic: 300,
} as const;

export type ProfileField = Exclude<keyof typeof PROFILE_MAX, 'pic'>;

export type ProfileRecord = {
  aid: number;
  pic: string;
  name: string;
  sex: string;
  age: string;
  ht: string;
  wt: string;
  tel: string;
  address: string;
  /** The e-mail address, under both names the screens read. */
  yx: string;
  email: string;
  weizhi: string;
  jieshao: string;
};

async function sameTeam(tx: Tx, a: number, b: number): Promise<boolean> {
  const rows = await tx.selectFrom('team_members').select('team_id').where('user_id', 'in', [a, b]).execute();
  return rows.length === 2 && rows[0]?.team_id === rows[1]?.team_id;
}

/** A user's profile as `viewerId` may see it; null for an unknown user. */
export async function profileFor(db: Db, viewerId: number, userId: number): Promise<ProfileRecord | null> {
  const tx = db.kysely;
  const u = await tx
    .selectFrom('users')
    .select(['id', 'pic', 'name', 'sex', 'age', 'ht', 'wt', 'tel', 'address', 'yx', 'weizhi', 'jieshao'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) return null;
  const private_ = viewerId !== userId && !(await sameTeam(tx, viewerId, userId));
  const contact = (value: string) => (private_ ? '' : value);
  return {
    aid: u.id,
    pic: u.pic,
    name: u.name,
    sex: u.sex,
    age: u.age,
    ht: u.ht,
    wt: u.wt,
    tel: contact(u.tel),
    address: contact(u.address),
    yx: contact(u.yx),
    email: contact(u.yx),
    weizhi: u.weizhi,
    jieshao: u.jieshao,
  };
}

/** Height and weight are kept as numbers the screens put their unit behind. */
export function withoutUnit(value: string, units: readonly string[]): string {
  let v = value.trim();
  for (const unit of units) {
    if (v.toLowerCase().endsWith(unit)) {
      v = v.slice(0, -unit.length).trim();
      break;
    }
  }
  return v;
}

const UNITS = { ht: ['cm', '厘米'], wt: ['kg', '公斤'] } as const;

/** Fields to change; an absent field stays as it is. */
export type ProfileChanges = Partial<Record<ProfileField, string>> & { pic?: string };

export type SaveOutcome = 'saved' | 'foreign_picture' | 'no_user';

export async function saveProfile(db: Db, userId: number, changes: ProfileChanges, now = Date.now()): Promise<SaveOutcome> {
  return writeTransaction(db, async (tx) => {
    const user = await forUpdate(db, tx.selectFrom('users').select(['id', 'pic']).where('id', '=', userId)).executeTakeFirst();
    if (!user) return 'no_user';
    const set: Partial<Record<ProfileField | 'pic', string>> = {};
    for (const [field, value] of Object.entries(changes) as Array<[ProfileField | 'pic', string | undefined]>) {
      if (value === undefined) continue;
      if (field === 'ht' || field === 'wt') set[field] = withoutUnit(value, UNITS[field]);
      else set[field] = field === 'pic' ? value.trim() : value;
    }
    if (set.pic === '') delete set.pic;
    if (set.pic !== undefined && !(await mayShowPicture(db, tx, userId, set.pic, user.pic))) return 'foreign_picture';
    if (Object.keys(set).length > 0) await tx.updateTable('users').set(set).where('id', '=', userId).execute();
    if (set.pic !== undefined && set.pic !== user.pic) await releaseReplacedPicture(db, tx, user.pic, now);
    return 'saved';
  });
}
