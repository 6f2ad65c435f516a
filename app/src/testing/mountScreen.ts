// Mounts a screen the way the app does: created with extras through the host, on the stage
// (ScreenHost), after a launch screen. Pages that belong elsewhere can be stood in for.
import { resetFirstPaint } from '@/shell/first-paint';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import ScreenHost from '@/shell/ScreenHost.vue';
import {
  allScreens,
  createScreen,
  launchScreen,
  resetHost,
  showScreen,
  type Extras,
  type Screen,
} from '@/shell/host';
import { registerPage } from '@/shell/pages';
import { memoryStorage } from '@/platform/storage';
import { useLocator } from '@/platform/geolocation';
import { useStoreBackend } from '@/store/local';

/** A page that only shows its name. */
export function stubPage(...names: string[]): void {
  for (const name of names) {
    registerPage(name, async () => defineComponent({ name: `Stub-${name}`, render: () => h('div', { class: 'stub' }, name) }));
  }
}

/** A fresh host, store and position source for each test. */
export function freshApp(): void {
  unmountStage();
  resetHost();
  resetFirstPaint();
  useStoreBackend(memoryStorage());
  useLocator(async () => ({ status: 'error', message: 'no position in tests' }));
}

/** Lets dynamic page imports, mounts and answered requests run to their end. */
export async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await vi.dynamicImportSettled();
    await flushPromises();
  }
}

export type Mounted = { wrapper: VueWrapper; screen: Screen };

let wrapper: VueWrapper | null = null;

export type MountOptions = { identifier?: string; parent?: Screen };

/**
 * Creates `page` with its extras (after a stand-in launch screen `index` when there is none),
 * mounts the stage once, and waits until the page has started.
 */
export async function mountScreen(page: string, extras: Extras = {}, options: MountOptions = {}): Promise<Mounted> {
  if (!launchScreen()) {
    stubPage('index');
    showScreen(createScreen('index'));
  }
  const screen = createScreen(page, { extras, identifier: options.identifier, parent: options.parent });
  showScreen(screen);
  if (!wrapper) wrapper = mount(ScreenHost, { attachTo: document.body });
  await settle();
  return { wrapper, screen };
}

export function unmountStage(): void {
  wrapper?.unmount();
  wrapper = null;
}

/** The open screens with this identifier, oldest first. */
export function screensNamed(identifier: string): Screen[] {
  return allScreens().filter((s) => s.identifier === identifier);
}

/** The element of one screen on the stage. */
export function screenElement(screen: Screen): HTMLElement {
  const all = Array.from(document.querySelectorAll<HTMLElement>('[data-screen]'));
  const found = all.find((el) => el.dataset.screen === screen.identifier && el.dataset.page === screen.page);
  if (!found) throw new Error(`screen ${screen.identifier} is not on the stage`);
  return found;
}

/** The button (or link-like button) of a screen whose text is exactly `text`. */
export function buttonIn(screen: Screen, text: string): HTMLElement {
  const el = Array.from(screenElement(screen).querySelectorAll<HTMLElement>('button')).find(
    (b) => b.textContent?.trim() === text,
  );
  if (!el) throw new Error(`no button "${text}" on ${screen.identifier}`);
  return el;
}

export async function tap(el: Element): Promise<void> {
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
  await settle();
}

/** The input or text area of a screen with this placeholder, or else this name. */
export function fieldIn(screen: Screen, key: string): HTMLInputElement | HTMLTextAreaElement {
  const root = screenElement(screen);
  const input =
    root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`input[placeholder="${key}"], textarea[placeholder="${key}"]`) ??
    root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`input[name="${key}"], textarea[name="${key}"]`);
  if (!input) throw new Error(`no field "${key}" on ${screen.identifier}`);
  return input;
}

/** Types into the field with this placeholder (or name) on a screen. */
export async function typeInto(screen: Screen, key: string, value: string): Promise<void> {
  const input = fieldIn(screen, key);
  input.value = value;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await settle(1);
}
