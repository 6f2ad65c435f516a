import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useVisibilitySource } from '@/platform/visibility';
import { flush, mountStage, registerStandIns, resetScreens } from '@/testing/host';
import { closeScreen, createScreen, hideScreen, showScreen, type Screen } from './host';
import { onShownAgain, type ShownAgainOptions } from './shown';

/** Per probe screen: how often it refreshed, and its "in front now" answer. */
const probes = new Map<string, { refreshes: number; inFront: () => boolean }>();
/**
 * Read when a probe page starts, so a test has to set it before opening the screen.
 */
let options: ShownAgainOptions = {};

let visible = true;
const watchers = new Set<(visible: boolean) => void>();
/**
 * The value changes before the listeners run, so one that asks visible() gets the same answer as
 * its argument.
 */
function setVisible(next: boolean): void {
  visible = next;
  watchers.forEach((fn) => fn(next));
}

beforeEach(() => {
  resetScreens();
  probes.clear();
  options = {};
  visible = true;
  watchers.clear();
  useVisibilitySource({
    visible: () => visible,
    watch(fn) {
      watchers.add(fn);
      // Really removes the listener, which lets the last test count what is left.
      return () => watchers.delete(fn);
    },
  });
  registerStandIns(['index', 'probe', 'cover'], (name, screen) => {
    if (name !== 'probe') return;
    // The object exists before onShownAgain is called because the refresh callback counts on it;
    // the answer is filled in on the next line.
    const probe = { refreshes: 0, inFront: () => false };
    probe.inFront = onShownAgain(screen, () => (probe.refreshes += 1), options);
    probes.set(screen.identifier, probe);
  });
  mountStage();
  showScreen(createScreen('index'));
});

afterEach(() => resetScreens());

const probe = (identifier = 'probe') => probes.get(identifier)!;

/**
 * With shown false the page still loads, but out of sight, as a tab made in the background does.
 */
async function open(page: string, shown: boolean, parent?: Screen): Promise<Screen> {
  const screen = createScreen(page, { parent });
  if (shown) showScreen(screen);
  await flush();
  return screen;
}

describe('onShownAgain', () => {
  it('refreshes when the screen over it closes, not while it is covered', async () => {
    await open('probe', true);
    // The probe was shown before its page loaded, so it is in front from the start and no change
    // to the front is seen: 0 refreshes.
    expect([probe().refreshes, probe().inFront()]).toEqual([0, true]);
    const cover = await open('cover', true);
    expect([probe().refreshes, probe().inFront()]).toEqual([0, false]);
    closeScreen(cover);
    await flush();
    expect([probe().refreshes, probe().inFront()]).toEqual([1, true]);
  });

  it('a tab screen refreshes when its tab shows again; a hidden parent keeps it out of front', async () => {
    const parent = await open('cover', true);
    const tab = await open('probe', true, parent);
    hideScreen(tab);
    await flush();
    expect(probe().inFront()).toBe(false);
    showScreen(tab);
    await flush();
    expect(probe().refreshes).toBe(1);
    // The tab itself stays visible here; only its parent is hidden. Showing the parent again
    // counts as a return and takes the count from 1 to 2.
    hideScreen(parent);
    await flush();
    expect(probe().inFront()).toBe(false);
    showScreen(parent);
    await flush();
    expect([probe().refreshes, probe().inFront()]).toEqual([2, true]);
  });

  // By default the first show gives 0 and only arms the counter, so closing the cover gives 1.
  // With firstShowCounts the same steps give 1 and then 2.
  it.each([
    ['by default the first show of a screen opened hidden does not count', {}, 0],
    ['with firstShowCounts it does', { firstShowCounts: true }, 1],
  ])('%s', async (_what, given: ShownAgainOptions, first) => {
    options = given;
    const screen = await open('probe', false);
    expect(probe().inFront()).toBe(false);
    showScreen(screen);
    await flush();
    expect(probe().refreshes).toBe(first);
    const cover = await open('cover', true);
    closeScreen(cover);
    await flush();
    expect(probe().refreshes).toBe(first + 1);
  });

  it('refreshes when the app comes back from the background while the screen is in front, and only then', async () => {
    await open('probe', true);
    setVisible(false);
    setVisible(true);
    // No flush is needed, as the listener calls refresh directly. While covered, the same round
    // trip leaves the count at 1; closing the cover makes it 2.
    expect(probe().refreshes).toBe(1);
    const cover = await open('cover', true);
    setVisible(false);
    setVisible(true);
    expect(probe().refreshes).toBe(1);
    closeScreen(cover);
    await flush();
    expect(probe().refreshes).toBe(2);
  });

  it('stops listening once its screen has closed', async () => {
    const screen = await open('probe', true);
    // Taken before the close, so the check after it reads this very probe.
    const seen = probe();
    closeScreen(screen);
    await flush();
    setVisible(false);
    setVisible(true);
    expect([seen.refreshes, seen.inFront(), watchers.size]).toEqual([0, false, 0]);
  });
});
