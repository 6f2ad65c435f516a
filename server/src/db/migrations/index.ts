// Every migration, by name in the order they run (names sort as they apply).
import type { Migration } from 'kysely';
import { initial } from './0001_initial.js';
import { accounts } from './0002_accounts.js';
import { matchDays } from './0003_match_days.js';
import { teams } from './0004_teams.js';
import { messagesByTime } from './0005_messages.js';
import { challenges } from './0006_challenges.js';
import { community } from './0007_community.js';
import { coarseCells } from './0008_coarse_cells.js';
import { liveEvents } from './0009_live_events.js';
import { push } from './0010_push.js';
import { matchDay } from './0011_match_day.js';
import { messageCodes } from './0012_message_codes.js';
import { commentMessages } from './0013_comment_messages.js';
import { counters } from './0014_counters.js';
import { courtFees } from './0015_court_fees.js';

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_accounts': accounts,
  '0003_match_days': matchDays,
  '0004_teams': teams,
  '0005_messages': messagesByTime,
  '0006_challenges': challenges,
  '0007_community': community,
  '0008_coarse_cells': coarseCells,
  '0009_live_events': liveEvents,
  '0010_push': push,
  '0011_match_day': matchDay,
  '0012_message_codes': messageCodes,
  '0013_comment_messages': commentMessages,
  '0014_counters': counters,
  '0015_court_fees': courtFees,
};
