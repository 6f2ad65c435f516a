// Which teams and players the user follows, as the follow lists tell, and the follow tap: the
// star flips at once and the service's answer settles it (the service toggles, so its answer,
// not the star, says what holds now).
import { shallowRef } from 'vue';
import { toast } from '@/platform/dialogs';
import { answerNumber, callService, type Method } from '@/service/call';
import { readKey } from '@/store/local';
import { FOLLOW_FAILED, QUERIES, followToast } from './answers';
import { rowsOf } from './lists';
import { text } from './profile';

export type FollowKind = 'team' | 'player';

const REQUESTS: Readonly<Record<FollowKind, { list: string; listMethod: Method; toggle: string }>> = {
  team: { list: QUERIES.followedTeams, listMethod: 'GET', toggle: QUERIES.followTeam },
  player: { list: QUERIES.followedPlayers, listMethod: 'POST', toggle: QUERIES.followPlayer },
};

/** The state a follow answer leaves: 2 followed, 1 the follow removed, anything else as before. */
const AFTER_ANSWER: Readonly<Record<number, boolean>> = { 2: true, 1: false };

export function followedAfter(answer: unknown, before: boolean): boolean {
  return AFTER_ANSWER[answerNumber(answer)] ?? before;
}

const idOf = (id: unknown): string => (id === null || id === undefined ? '' : String(id));

/** The ids the user follows; null when the list cannot be read. */
export async function fetchFollowedIds(kind: FollowKind): Promise<Set<string> | null> {
  const request = REQUESTS[kind];
  const result = await callService(request.list, { method: request.listMethod, fields: { id: readKey('id') } });
  if (!result.ok) return null;
  const rows = rowsOf(result.data);
  return rows ? new Set(rows.map((r) => text(r, 'aid'))) : null;
}

export type Follows = {
  isFollowed(id: unknown): boolean;
  /** Takes these ids as the followed ones (a list that holds only follows). */
  replace(ids: Iterable<string>): void;
  /** Reads the follow list again; a failed read keeps what is shown. */
  refresh(): Promise<void>;
  toggle(id: unknown): Promise<void>;
};

/** The follow states a screen shows, of one kind. */
export function useFollows(kind: FollowKind): Follows {
  const followed = shallowRef<ReadonlySet<string>>(new Set());
  // A tap still waiting for its answer wins over a list read meanwhile.
  const pending = new Map<string, boolean>();

  function set(id: string, on: boolean): void {
    const next = new Set(followed.value);
    if (on) next.add(id);
    else next.delete(id);
    followed.value = next;
  }

  function replace(ids: Iterable<string>): void {
    const next = new Set(ids);
    pending.forEach((on, id) => (on ? next.add(id) : next.delete(id)));
    followed.value = next;
  }

  return {
    isFollowed: (id) => followed.value.has(idOf(id)),
    replace,
    async refresh() {
      const ids = await fetchFollowedIds(kind);
      if (ids) replace(ids);
    },
    async toggle(target) {
      const id = idOf(target);
      if (id === '' || pending.has(id)) return;
      const before = followed.value.has(id);
      pending.set(id, !before);
      set(id, !before);
      const result = await callService(REQUESTS[kind].toggle, { method: 'POST', fields: { id: readKey('id'), aid: id } });
      pending.delete(id);
      if (!result.ok) {
        set(id, before);
        toast(FOLLOW_FAILED);
        return;
      }
      set(id, followedAfter(result.data, before));
      const shown = followToast(result.data);
      if (shown) toast(shown);
    },
  };
}
