// Table types of the whole service (kept in step with migrations/).
import type { Generated } from 'kysely';

export type UsersTable = {
  id: Generated<number>;
  name: string;
};

export type SessionsTable = {
  id: Generated<number>;
  /** SHA-256 of the cookie token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
};

export type Database = {
  users: UsersTable;
  sessions: SessionsTable;
};
