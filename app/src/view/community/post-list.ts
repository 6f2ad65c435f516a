// What the feed and my posts do alike: load the cards, like, open the author and the post,
// the question before a post is deleted, and keeping the counts current while the list is
// open and when the post screen opened from it closes. A list read that never reached the
// service is told by `offline`, for the screen's "网络不可用".
import { ref } from 'vue';
import { askBox, toast } from '@/platform/dialogs';
import { callService, answerNumber, isEmptyAnswer, isNetworkFailure } from '@/service/call';
import { oneAtATime, useLive } from '@/service/live';
import { isOpen, onClosed } from '@/shell/host';
import { openScreen } from '@/shell/open';
import type { ScreenApi } from '@/shell/useScreen';
import { readKey } from '@/store/local';
import { openPlayerLocally } from '@/view/teams/routing';
import { DELETE_PATH, DELETE_QUESTION, DELETE_TITLE, DETAIL_QUERY, LIKE_QUERY, likeOutcome, toCard, toCards, type PostCard } from './posts';

export type PostListOptions = {
  query: string;
  /** The feed passes the distance on to the post screen; my posts do not. */
  passDistance: boolean;
  /**
   * A change to a post the list does not show refetches the list (the feed: someone posted);
   * my posts ignore it, since it is someone else's.
   */
  showsOthers: boolean;
};

export function usePostList(screen: ScreenApi, options: PostListOptions) {
  const cards = ref<PostCard[]>([]);
  /** True once an answer said there are no posts. */
  const empty = ref(false);
  /** The last read of the list never reached the service. */
  const offline = ref(false);
  /** Posts whose like or delete is on its way: a second tap waits for the answer. */
  const busy = new Set<number>();
  const generation = screen.screen.generation;
  /** This list is still the one on its screen (not closed, not reloaded since). */
  const current = () => isOpen(screen.screen) && screen.screen.generation === generation;

  async function load(): Promise<void> {
    const viewer = readKey('id');
    // Signed out, the service would only refuse: no posts, as for an empty answer.
    if (viewer === undefined) {
      empty.value = true;
      return;
    }
    const result = await callService(options.query, { method: 'POST', fields: { id: viewer } });
    offline.value = isNetworkFailure(result);
    if (!result.ok) return;
    if (isEmptyAnswer(result.data) || (Array.isArray(result.data) && result.data.length === 0)) {
      // The posts shown are gone (the last one deleted elsewhere, say): the empty state alone.
      cards.value = [];
      empty.value = true;
      return;
    }
    const next = toCards(result.data, viewer);
    if (next.length === 0) return;
    empty.value = false;
    cards.value = next;
  }

  function clear(): void {
    cards.value = [];
  }

  /** Runs one write for a post at a time; taps while it is on its way do nothing. */
  async function once(card: PostCard, work: () => Promise<void>): Promise<void> {
    if (busy.has(card.id)) return;
    busy.add(card.id);
    try {
      await work();
    } finally {
      busy.delete(card.id);
    }
  }

  function like(card: PostCard): Promise<void> {
    return once(card, async () => {
      const result = await callService(LIKE_QUERY, {
        method: 'POST',
        fields: { pid: card.id, tid: String(card.authorId ?? ''), sid: readKey('id') },
      });
      if (!result.ok) return;
      const outcome = likeOutcome(result.data);
      if (!outcome) return;
      toast(outcome.toast);
      card.zan += outcome.delta;
      card.liked = outcome.liked;
    });
  }

  function openPost(card: PostCard): void {
    if (!(card.id > 0)) return;
    const opened = openScreen('shequ1', {
      pid: card.id,
      ...(options.passDistance ? { juli: card.juli } : {}),
      spage: screen.identifier,
    });
    // Back on the list, the post shows what was done on its screen (a like, comments).
    onClosed(opened, () => {
      if (current()) postChanged(card.id);
    });
  }

  function openAuthor(card: PostCard): void {
    openPlayerLocally(card.authorId, card.authorTeam);
  }

  /** Deletes the post after the user said yes; "取消" sends nothing. */
  function askDelete(card: PostCard): Promise<void> {
    if (!(card.id > 0)) return Promise.resolve();
    return once(card, async () => {
      if (!(await askBox(DELETE_QUESTION, DELETE_TITLE, '确认', '取消'))) return;
      const result = await callService(DELETE_PATH, { method: 'POST', fields: { aid: card.id } });
      if (!result.ok) return;
      if (answerNumber(result.data) > 0) {
        screen.reload();
        toast('删除成功');
      } else {
        toast('删除失败');
      }
    });
  }

  /** `ping` from the post screen: raise a post's comment count. */
  function addComments(postId: unknown, count: unknown): void {
    const id = Number.parseInt(String(postId ?? ''), 10);
    const n = Number.parseInt(String(count ?? ''), 10);
    if (Number.isNaN(id) || Number.isNaN(n)) return;
    const card = cards.value.find((c) => c.id === id);
    if (card) card.pinglun += n;
  }

  const reloadList = oneAtATime(load);
  /** One refetch at a time per post, so its counts land in order. */
  const postRefreshes = new Map<number, () => Promise<void>>();

  async function fetchCounts(id: number): Promise<void> {
    const result = await callService(DETAIL_QUERY, { method: 'POST', fields: { id } });
    if (!result.ok) return;
    // the post is gone: the list without it
    if (isEmptyAnswer(result.data)) {
      void reloadList();
      return;
    }
    const fresh = toCard(result.data, readKey('id'));
    const card = cards.value.find((c) => c.id === id);
    if (!card) return;
    card.zan = fresh.zan;
    card.pinglun = fresh.pinglun;
    card.liked = fresh.liked;
  }

  /** A post's counts changed (a like, a comment), or with no post named the list did. */
  function postChanged(id: number | null): void {
    if (id !== null && cards.value.some((c) => c.id === id)) {
      let run = postRefreshes.get(id);
      if (!run) {
        run = oneAtATime(() => fetchCounts(id));
        postRefreshes.set(id, run);
      }
      void run();
      return;
    }
    if (id === null || options.showsOthers) void reloadList();
  }

  useLive('changed', (change) => {
    if (change.what === 'feed') postChanged(change.id);
  });
  useLive('resync', () => void reloadList());

  return { cards, empty, offline, load, clear, like, openPost, openAuthor, askDelete, addComments };
}
