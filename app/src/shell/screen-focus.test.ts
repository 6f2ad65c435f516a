// The screens behind the front one are out of reach (inert, hidden from screen readers), and the
// focus follows the front screen: its title, or the screen itself, named, when it has none; and
// back to where it was when the screen returns to the front.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import TitleBar from '@/components/TitleBar.vue';
import { closeScreen, createScreen, hideScreen, showScreen, type Screen } from './host';
import { openNewPage, openScreen } from './open';
import { registerPage } from './pages';
import { flush, mountStage, registerSlowPage, registerStandIns, resetScreens } from '@/testing/host';
import { useScreen } from './useScreen';

// Vitest lifts this call above the imports, so the modules loaded below already get the fake
// dialogs. The factory imports the fake itself because the file's own imports have not run at that
// point.
vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'));

/**
 * A page with a title bar and one button, as most screens are; or, without a title, a page whose
 * own field takes the focus as it starts.
 */
function titledPage(title: string | null) {
  // useScreen throws when no screen is injected, so these pages can only be mounted inside a frame
  // of the host.
  return defineComponent({
    setup() {
      useScreen();
      return () =>
        title === null
          ? h('div', [h('input', { name: 'number' })])
          : h('div', [h(TitleBar, { title }), h('button', { type: 'button', class: 'row' }, `${title} row`)]);
    },
    // Only the page without a title grabs the focus itself; a titled page leaves it to the shell,
    // so the two cases can be told apart.
    mounted() {
      if (title === null) (this.$el as HTMLElement).querySelector('input')?.focus();
    },
  });
}

// The loaders are async, so a page's heading is in the document only after a flush, not right
// after createScreen.
registerPage('home', async () => titledPage('首页标题'));
registerPage('detail', async () => titledPage('约战详情标题'));
registerPage('form', async () => titledPage(null));
// pages drawn without a title bar
registerStandIns(['my-team', 'unnamed', 'infor1', 'person']);

/**
 * Looked up by uid, since one page can be open in two screens, and queried afresh on each call.
 */
const frameOf = (s: Screen) => document.querySelector<HTMLElement>(`[data-uid="${s.uid}"]`)!;
const active = () => document.activeElement as HTMLElement | null;

/**
 * Shows the screen before its page has loaded; the flush lets the page mount and the focus move,
 * so callers can check both at once.
 */
async function show(page: string): Promise<Screen> {
  const s = createScreen(page);
  showScreen(s);
  await flush();
  return s;
}

let home: Screen;

// The tests share one document, so a focus left by the previous test is dropped first. Home is
// shown before the stage mounts, which makes it the screen the app starts with.
beforeEach(async () => {
  resetScreens();
  (document.activeElement as HTMLElement | null)?.blur?.();
  home = createScreen('home');
  showScreen(home);
  mountStage();
  await flush();
});

afterEach(() => resetScreens());

describe('screens behind the front one', () => {
  it('are inert and hidden from screen readers while covered, and reachable again once the cover goes', async () => {
    const detail = await show('detail');
    expect([frameOf(home).inert, frameOf(home).getAttribute('aria-hidden')]).toEqual([true, 'true']);
    // The front screen must have no aria-hidden attribute at all, hence null and not 'false'.
    expect([frameOf(detail).inert, frameOf(detail).getAttribute('aria-hidden')]).toEqual([false, null]);

    closeScreen(detail);
    await flush();
    expect([frameOf(home).inert, frameOf(home).getAttribute('aria-hidden')]).toEqual([false, null]);
  });

  // Home is already open, so openNewPage is expected to bring that same screen forward: the frame
  // with home's uid loses inert and detail gains it. Hiding home swaps the two again.
  it('follow the front: the one brought forward again is reachable, the one it covers is not', async () => {
    const detail = await show('detail');
    openNewPage('home');
    await flush();
    expect([frameOf(home).inert, frameOf(detail).inert]).toEqual([false, true]);
    hideScreen(home);
    await flush();
    expect([frameOf(home).inert, frameOf(detail).inert]).toEqual([true, false]);
  });

  // A screen that is created but not yet shown covers nothing; home turns inert only after
  // showScreen, not when the page finishes loading.
  it('stay reachable while the screen opened over them is still loading hidden', async () => {
    const slow = registerSlowPage('slow');
    const s = createScreen('slow');
    await flush();
    expect(frameOf(home).inert).toBe(false);
    slow.finish();
    showScreen(s);
    await flush();
    expect(frameOf(home).inert).toBe(true);
  });

  it('take their tab screens, and the main screen its tab bar, with them', async () => {
    const tab = createScreen('infor1', { parent: home, box: { top: 0, bottom: 51 } });
    showScreen(tab);
    await flush();
    await show('detail');
    // The tab's frame sits inside home's and carries no inert of its own. It is out of reach
    // through its ancestor, so closest() has to end at home's frame.
    expect(frameOf(tab).inert).toBe(false);
    expect(frameOf(tab).closest('[inert]')).toBe(frameOf(home));
  });
});

describe('the focus', () => {
  it('stays where the browser put it when the app starts', () => {
    expect(active()).toBe(document.body);
  });

  it('moves to the title of a screen that comes to the front', async () => {
    await show('detail');
    expect(active()?.textContent).toBe('约战详情标题');
    // A heading takes focus from script only with a tabindex; -1 allows that and keeps it out of
    // the Tab order.
    expect([active()?.tagName, active()?.getAttribute('tabindex')]).toEqual(['H1', '-1']);
  });

  it('moves to the title of a screen opened the standard way, shown once it has loaded', async () => {
    openScreen('detail');
    await flush();
    expect([active()?.tagName, active()?.textContent]).toEqual(['H1', '约战详情标题']);
  });

  // The rows cover the three sources of screenName: the table's own entries (my-team), the labels
  // taken from TABS (person) and the fallback for a page in neither.
  it.each([
    { page: 'my-team', name: '我的球队' },
    { page: 'person', name: '个人中心' },
    { page: 'unnamed', name: 'Corvalle' },
  ])('moves to a screen without a title bar, named "$name"', async ({ page, name }) => {
    const s = await show(page);
    expect(active()).toBe(frameOf(s));
    expect([active()?.getAttribute('role'), active()?.getAttribute('aria-label'), active()?.getAttribute('tabindex')]).toEqual([
      'region',
      name,
      '-1',
    ]);
  });

  it('takes the title of the tab on show inside a screen that has tab screens', async () => {
    await show('detail');
    const main = createScreen('unnamed');
    // The home tab has a title but is never shown, so the heading search must pass over it. With
    // no visible title left, the innermost shown frame, that of person, takes the focus under its
    // own name.
    const tabs = ['home', 'person'].map((page) => createScreen(page, { parent: main, box: { top: 0, bottom: 51 } }));
    showScreen(tabs[1]!);
    showScreen(main);
    await flush();
    expect(active()).toBe(frameOf(tabs[1]!));
    expect(active()?.getAttribute('aria-label')).toBe('个人中心');
  });

  it('waits for a screen shown before its page has loaded', async () => {
    const slow = registerSlowPage('later', titledPage('稍后标题'));
    const s = createScreen('later');
    showScreen(s);
    await flush();
    // With the page still loading there is no heading to focus, so the move has to happen later,
    // when the content arrives.
    expect(active()?.textContent).not.toBe('稍后标题');
    slow.finish();
    await flush();
    expect(active()?.textContent).toBe('稍后标题');
  });

  it('goes back to the control that had it when the screen above closes', async () => {
    const row = frameOf(home).querySelector<HTMLElement>('.row')!;
    row.focus();
    const detail = await show('detail');
    expect(active()?.textContent).toBe('约战详情标题');
    closeScreen(detail);
    await flush();
    // Compares the element itself, so home's content must stay mounted while it is covered; a
    // fresh render would give another button.
    expect(active()).toBe(row);
  });

  it('goes to the title of a screen that returns when its control is gone meanwhile', async () => {
    const row = frameOf(home).querySelector<HTMLElement>('.row')!;
    row.focus();
    const detail = await show('detail');
    // Once removed, the row is no longer connected, so giveFocusBack answers false and the title
    // is the way out.
    row.remove();
    closeScreen(detail);
    await flush();
    expect(active()?.textContent).toBe('首页标题');
  });

  it('is left to a page that focused one of its own fields', async () => {
    const s = await show('form');
    // The frame has no title and would otherwise take the focus itself, pulling the user out of
    // the field.
    expect(active()).toBe(frameOf(s).querySelector('input'));
  });
});
