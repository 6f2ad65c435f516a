// Every migration, by name in the order they run (names sort as they apply).
import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';
import { accounts } from './0002_accounts.js';
import { matchDays } from './0003_match_days.js';
import { challenges } from './0006_challenges.js';

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_accounts': accounts,
  '0003_match_days': matchDays,
  '0006_challenges': challenges,
};
