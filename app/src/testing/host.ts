// Screen-host fixtures for app tests: an empty host, stand-in pages that record their start-ups,
// the stage mounted with @vue/test-utils, and a flush that lets page loads and renders settle
// (it only drains promises, so it works under fake timers without moving time).
import { defineComponent, h, nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { resetHost } from '@/shell/host';
import { resetFirstPaint } from '@/shell/first-paint';
import { loadPage, registerPage } from '@/shell/pages';
import { useScreen, type ScreenApi } from '@/shell/useScreen';
import ScreenHost from '@/shell/ScreenHost.vue';

export type StartUp = { uid: number; identifier: string; generation: number; extras: Record<string, unknown> };

/** Every start-up of a stand-in page, in order. */
export const startUps: StartUp[] = [];

export function startUpsOf(identifier: string): StartUp[] {
  return startUps.filter((s) => s.identifier === identifier);
}

/**
 * A page that shows its name and records each start-up; `setup` may add listeners, timers or a
 * back handler through the page's own screen handle.
 */
export function standInPage(name: string, setup?: (screen: ScreenApi) => void): Component {
  return defineComponent({
    name: `StandIn-${name}`,
    setup() {
      const screen = useScreen();
      setup?.(screen);
      screen.onReady(() => {
        startUps.push({
          uid: screen.screen.uid,
          identifier: screen.identifier,
          generation: screen.screen.generation,
          extras: { ...screen.extras },
        });
      });
      return () => h('div', { 'data-stand-in': name }, name);
    },
  });
}

export function registerStandIns(names: readonly string[], setup?: (name: string, screen: ScreenApi) => void): void {
  for (const name of names) {
    const page = standInPage(name, setup ? (screen) => setup(name, screen) : undefined);
    registerPage(name, () => Promise.resolve(page));
  }
}

/** A page whose load waits until the test calls `finish()`. */
export function registerSlowPage(name: string, page: Component = standInPage(name)): { finish(): void } {
  let finish = (): void => undefined;
  const loaded = new Promise<Component>((resolve) => (finish = () => resolve(page)));
  registerPage(name, () => loaded);
  return { finish: () => finish() };
}

/** Loads real pages ahead, so their modules are ready before fake timers and microtask flushes. */
export async function preloadPages(names: readonly string[]): Promise<void> {
  for (const name of names) await loadPage(name);
}

let stage: VueWrapper | null = null;

export function mountStage(): VueWrapper {
  stage = mount(ScreenHost, { attachTo: document.body });
  return stage;
}

/** Closes every screen, unmounts the stage and forgets recorded start-ups. */
export function resetScreens(): void {
  resetHost();
  resetFirstPaint();
  stage?.unmount();
  stage = null;
  startUps.splice(0);
}

export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await Promise.resolve();
    await nextTick();
  }
}
