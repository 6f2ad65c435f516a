import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allScreens,
  backAction,
  childrenOf,
  closeScreen,
  createScreen,
  findScreen,
  frontScreen,
  isOpen,
  quitApp,
  showScreen,
  type Screen,
} from './host';
import { openNewPage, openScreen, ping, reloadByIdentifier, OPEN_SLIDE_MS } from './open';
import type { ScreenApi } from './useScreen';
import type { EventValues } from './host';
import { flush, mountStage, registerSlowPage, registerStandIns, resetScreens, startUpsOf } from '@/testing/host';

const waiting = vi.hoisted(() => ({ opened: 0, closed: 0 }));
vi.mock('@/platform/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/dialogs')>();
  return {
    ...real,
    showWaiting: () => {
      waiting.opened += 1;
      let open = true;
      return {
        close() {
          if (open) waiting.closed += 1;
          open = false;
        },
      };
    },
  };
});

/** What each stand-in page did, per screen and page generation. */
const handles = new Map<string, Array<{ api: ScreenApi; generation: number }>>();
const ticks: string[] = [];
const pings: Array<{ at: string; values: EventValues }> = [];

function handle(identifier: string, generation = -1): ScreenApi {
  const list = handles.get(identifier) ?? [];
  const h = generation < 0 ? list[list.length - 1] : list.find((a) => a.generation === generation);
  if (!h) throw new Error(`no page for ${identifier}`);
  return h.api;
}

registerStandIns(['launch', 'detail', 'about', 'other', 'quiet', 'my-message1', 'parent', 'kid'], (name, screen) => {
  const list = handles.get(screen.identifier) ?? [];
  list.push({ api: screen, generation: screen.screen.generation });
  handles.set(screen.identifier, list);
  if (name === 'quiet' || name === 'launch') return;
  const at = `${screen.screen.uid}/${screen.screen.generation}`;
  screen.setInterval(() => ticks.push(`${name}@${at}`), 1000);
  screen.onEvent('ping', (values) => pings.push({ at, values }));
  if (name === 'parent') screen.onReady(() => void createScreen('kid', { parent: screen.screen, box: { top: 0, bottom: 51 } }));
});

async function open(page: string, extras = {}): Promise<Screen> {
  const s = openScreen(page, extras);
  await flush();
  return s;
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetScreens();
  handles.clear();
  ticks.splice(0);
  pings.splice(0);
  waiting.opened = 0;
  waiting.closed = 0;
  showScreen(createScreen('launch'));
  mountStage();
  await flush();
});

afterEach(() => {
  resetScreens();
  vi.useRealTimers();
});

describe('reload', () => {
  it('runs the start-up again with the same extras and ends the old timers and listeners', async () => {
    const s = await open('detail', { pid: 5, spage: 'launch' });
    vi.advanceTimersByTime(1000);
    expect(ticks).toEqual([`detail@${s.uid}/0`]);

    expect(reloadByIdentifier('detail')).toBe(true);
    await flush();
    expect(startUpsOf('detail').map((u) => [u.generation, u.extras])).toEqual([
      [0, { pid: 5, spage: 'launch' }],
      [1, { pid: 5, spage: 'launch' }],
    ]);
    expect(document.querySelectorAll('[data-stand-in="detail"]')).toHaveLength(1);

    ticks.splice(0);
    vi.advanceTimersByTime(2000);
    expect(ticks).toEqual([`detail@${s.uid}/1`, `detail@${s.uid}/1`]);
    ping('detail', { aid: 1 });
    expect(pings).toEqual([{ at: `${s.uid}/1`, values: { aid: 1 } }]);
  });

  it('leaves the reloaded page alone when an answer still reaches the page it replaced', async () => {
    const s = await open('detail');
    const old = handle('detail', 0);
    reloadByIdentifier('detail');
    await flush();
    old.close();
    old.reload();
    old.hide();
    expect(s).toMatchObject({ generation: 1, visible: true });
    expect(isOpen(s)).toBe(true);

    const late = vi.fn();
    old.setTimeout(late, 10);
    old.setInterval(late, 10);
    old.onEvent('ping', late);
    old.setBackHandler(late);
    vi.advanceTimersByTime(100);
    ping('detail', {});
    backAction();
    expect(late).not.toHaveBeenCalled();
    // no handler of the new page either: the back action closed the screen
    expect(isOpen(s)).toBe(false);
  });

  it('closes the children, which the page creates again', async () => {
    const p = await open('parent');
    const firstKid = childrenOf(p)[0];
    expect(firstKid?.identifier).toBe('kid');
    reloadByIdentifier('parent');
    await flush();
    expect(isOpen(firstKid!)).toBe(false);
    expect(childrenOf(p)).toHaveLength(1);
    expect(startUpsOf('kid')).toHaveLength(2);
  });

  it('of an identifier that is not open does nothing', () => {
    expect(reloadByIdentifier('nobody')).toBe(false);
    expect(reloadByIdentifier(undefined)).toBe(false);
  });
});

describe('openScreen', () => {
  it('keeps the waiting box up until the screen has loaded, then slides it in over 20 ms', async () => {
    const slow = registerSlowPage('slow');
    const s = openScreen('slow', { pid: 3 });
    await flush();
    vi.advanceTimersByTime(60000);
    await flush();
    expect(waiting).toEqual({ opened: 1, closed: 0 });
    expect(s.visible).toBe(false);
    expect(s).toMatchObject({ identifier: 'slow', extras: { pid: 3 } });

    slow.finish();
    await flush();
    expect(waiting).toEqual({ opened: 1, closed: 1 });
    expect(s.visible).toBe(true);
    expect(s.animation).toMatchObject({ name: 'slide-in-right', duration: OPEN_SLIDE_MS });
    expect(OPEN_SLIDE_MS).toBe(20);
    const frame = document.querySelector<HTMLElement>('.screen[data-screen="slow"]');
    expect(frame?.classList.contains('anim-slide-in-right')).toBe(true);
    expect(frame?.style.animationDuration).toBe('20ms');
    expect(frontScreen()).toBe(s);
  });

  it('still shows a screen that is reloaded before it has loaded', async () => {
    const slow = registerSlowPage('slow');
    const s = openScreen('slow');
    await flush();
    reloadByIdentifier('slow');
    slow.finish();
    await flush();
    expect(waiting).toEqual({ opened: 1, closed: 1 });
    expect(s.visible).toBe(true);
  });

  it('takes the identifier the caller gives', async () => {
    const s = await open('detail');
    const named = openScreen('detail', {}, 'detail-b');
    await flush();
    expect(named.identifier).toBe('detail-b');
    expect(findScreen('detail')).toBe(s);
  });
});

describe('openNewPage', () => {
  it('brings a screen that is open to the front without reloading it', async () => {
    const about = await open('about', { pid: 1 });
    const other = await open('other');
    expect(frontScreen()).toBe(other);

    expect(openNewPage('about')).toBe(about);
    await flush();
    expect(frontScreen()).toBe(about);
    expect(about.order).toBeGreaterThan(other.order);
    expect(about.generation).toBe(0);
    expect(about.extras).toEqual({ pid: 1 });
    expect(startUpsOf('about')).toHaveLength(1);
    expect(allScreens().filter((s) => s.identifier === 'about')).toHaveLength(1);
    expect(waiting.opened).toBe(2);
  });

  it('brings a hidden screen back', async () => {
    const about = await open('about');
    await open('other');
    about.visible = false;
    openNewPage('about');
    expect(about.visible).toBe(true);
    expect(frontScreen()).toBe(about);
  });

  it('creates the screen, named after its page and without extras, when none is open', async () => {
    const s = openNewPage('about');
    await flush();
    expect(s).toMatchObject({ identifier: 'about', page: 'about', extras: {}, visible: true });
    expect(s.animation).toMatchObject({ name: 'fade-in', duration: 300 });
    expect(waiting.opened).toBe(0);
    expect(startUpsOf('about')).toHaveLength(1);
  });
});

describe('ping', () => {
  it('reaches the newest screen with that identifier only', async () => {
    const older = await open('my-message1');
    const newer = await open('my-message1');
    expect(ping('my-message1', { aid: 12, num: 1 })).toBe(true);
    expect(pings).toEqual([{ at: `${newer.uid}/0`, values: { aid: 12, num: 1 } }]);
    expect(older.uid).not.toBe(newer.uid);
  });

  it('is ignored by a screen without a listener, and reaches nobody without an identifier', async () => {
    await open('quiet');
    expect(() => ping('quiet', { id: 1, num: 1 })).not.toThrow();
    expect(ping(undefined, { id: 1 })).toBe(false);
    expect(ping('nobody', { id: 1 })).toBe(false);
    expect(pings).toEqual([]);
  });

  it('keeps a listener that throws away from the sender', async () => {
    await open('quiet');
    handle('quiet').onEvent('ping', () => {
      throw new Error('broken page');
    });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => ping('quiet', { id: 1 })).not.toThrow();
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });
});

describe('closing', () => {
  it('ends the screen timers and closes its children', async () => {
    const p = await open('parent');
    const kid = childrenOf(p)[0]!;
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(2);
    const later = vi.fn();
    handle('parent').setTimeout(later, 500);

    closeScreen(p);
    await flush();
    ticks.splice(0);
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([]);
    expect(later).not.toHaveBeenCalled();
    expect([isOpen(p), isOpen(kid)]).toEqual([false, false]);
    expect(allScreens().map((s) => s.identifier)).toEqual(['launch']);
    expect(document.querySelector('[data-stand-in="kid"]')).toBeNull();
  });

  it('after a delay, when one is given', async () => {
    const s = await open('detail');
    closeScreen(s, 1000);
    vi.advanceTimersByTime(999);
    expect(isOpen(s)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(isOpen(s)).toBe(false);
  });

  it('leaves a late answer of the closed page nothing to act on', async () => {
    await open('detail');
    const api = handle('detail');
    api.close();
    const late = vi.fn();
    expect(() => {
      api.setTimeout(late, 10);
      api.setInterval(late, 10);
      api.onEvent('ping', late);
      api.setBackHandler(late);
    }).not.toThrow();
    vi.advanceTimersByTime(100);
    expect(late).not.toHaveBeenCalled();
  });
});

describe('quitting', () => {
  it('closes every screen, the launch screen and children too, ends their timers and shows the quit screen', async () => {
    const p = await open('parent');
    await open('detail');
    vi.advanceTimersByTime(1000);
    ticks.splice(0);

    quitApp();
    await flush();
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([]);
    expect(allScreens()).toEqual([]);
    expect(isOpen(p)).toBe(false);
    expect(document.querySelector('[data-stand-in]')).toBeNull();
    expect(document.querySelector('.quit-screen')?.textContent).toContain('Corvalle 已退出');
  });
});

describe('back action', () => {
  it('closes the front screen and reveals the one beneath', async () => {
    const about = await open('about');
    const detail = await open('detail');
    backAction();
    expect(isOpen(detail)).toBe(false);
    expect(frontScreen()).toBe(about);
  });

  it('runs the handler a screen put in its place, and leaves the screen open', async () => {
    const s = await open('detail');
    const onBack = vi.fn();
    handle('detail').setBackHandler(onBack);
    backAction();
    backAction();
    expect(onBack).toHaveBeenCalledTimes(2);
    expect(isOpen(s)).toBe(true);
  });

  it('does nothing on the launch screen', () => {
    const launch = findScreen('launch')!;
    backAction();
    backAction(launch);
    expect(isOpen(launch)).toBe(true);
  });

  it('of a child screen does nothing of its own; its parent handler, when there is one, runs', async () => {
    const p = await open('parent');
    const kid = childrenOf(p)[0]!;
    backAction(kid);
    expect([isOpen(kid), isOpen(p)]).toEqual([true, true]);

    const onBack = vi.fn();
    handle('parent').setBackHandler(onBack);
    backAction(kid);
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(isOpen(kid)).toBe(true);
  });

  it('skips a screen that is still loading hidden', async () => {
    const about = await open('about');
    registerSlowPage('slow');
    openScreen('slow');
    await flush();
    backAction();
    expect(isOpen(about)).toBe(false);
  });
});
