// What the feed and my posts do alike: load the cards, like, zoom, open the author and the
// post, the delete confirmation that deletes only the post whose icon was tapped last, and
// keeping the counts current while the list is open.
import { ref, shallowRef } from 'vue';
import { toast } from '@/platform/dialogs';
import { zoomPicture } from '@/platform/zoom';
import { callService, answerNumber, isEmptyAnswer } from '@/service/call';
import { oneAtATime, useLive } from '@/service/live';
import { openScreen } from '@/shell/open';
import type { ScreenApi } from '@/shell/useScreen';
import { readKey } from '@/store/local';
import { openPlayerLocally } from '@/view/teams/routing';
import { DELETE_PATH, DETAIL_QUERY, LIKE_QUERY, likeOutcome, toCard, toCards, type PostCard } from './posts';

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
  const confirming = ref(false);
  const doomed = shallowRef<PostCard | null>(null);

  async function load(): Promise<void> {
    const viewer = readKey('id');
    // Signed out, the service would only refuse: no posts, as for an empty answer.
    if (viewer === undefined) {
      empty.value = true;
      return;
    }
    const result = await callService(options.query, { method: 'POST', fields: { id: viewer } });
    if (!result.ok) return;
    if (isEmptyAnswer(result.data) || (Array.isArray(result.data) && result.data.length === 0)) {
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

  async function like(card: PostCard): Promise<void> {
    const result = await callService(LIKE_QUERY, {
      method: 'POST',
      fields: { pid: card.id, tid: String(card.authorId ?? ''), sid: readKey('id') },
    });
    if (!result.ok) return;
    const outcome = likeOutcome(result.data);
    if (!outcome) return;
    toast(outcome.toast);
    card.zan += outcome.delta;
  }

  function openPost(card: PostCard): void {
    if (!(card.id > 0)) return;
    openScreen('shequ1', {
      pid: card.id,
      ...(options.passDistance ? { juli: card.juli } : {}),
      spage: screen.identifier,
    });
  }

  function openAuthor(card: PostCard): void {
    openPlayerLocally(card.authorId, card.authorTeam);
  }

  function zoom(card: PostCard): void {
    if (card.image) zoomPicture(card.image);
  }

  function askDelete(card: PostCard): void {
    if (!(card.id > 0)) return;
    doomed.value = card;
    confirming.value = true;
  }

  function cancelDelete(): void {
    confirming.value = false;
  }

  async function confirmDelete(): Promise<void> {
    const card = doomed.value;
    if (!card) {
      confirming.value = false;
      return;
    }
    const result = await callService(DELETE_PATH, { method: 'POST', fields: { aid: card.id } });
    if (!result.ok) return;
    if (answerNumber(result.data) > 0) {
      screen.reload();
      toast('删除成功');
    } else {
      toast('删除失败');
    }
    confirming.value = false;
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

  return { cards, empty, confirming, load, clear, like, openPost, openAuthor, zoom, askDelete, cancelDelete, confirmDelete, addComments };
}
