// The screen host: an ordered set of screens, each a page with an identifier and extras,
// shown, hidden, reloaded and closed on request; screens meet only through lookups by
// identifier and named events. Timers made through a screen end when it closes or reloads.
import { reactive, markRaw } from 'vue';

export type ExtraValue = string | number;
export type Extras = Readonly<Record<string, ExtraValue | undefined>>;
export type ShowAnimation = 'slide-in-right' | 'fade-in' | 'pop-in' | 'none';
/**
 * A child's box inside its parent: edges in px from the parent's top and bottom.
 * `clearsHomeIndicator`: the bottom edge also leaves room for the home indicator (the parent's
 * bar below the child grows by it).
 */
export type ChildBox = { top: number; bottom: number; clearsHomeIndicator?: true };
export type EventValues = Readonly<Record<string, ExtraValue | undefined>>;
type Listener = (values: EventValues) => void;

export type Screen = {
  readonly uid: number;
  readonly identifier: string;
  readonly page: string;
  readonly extras: Extras;
  readonly parentUid: number | null;
  readonly box: ChildBox | null;
  visible: boolean;
  /** Bumped on every show with an animation, so the frame replays it. */
  animation: { name: ShowAnimation; duration: number; serial: number };
  /** Bumped on reload: the page is mounted afresh. */
  generation: number;
  loaded: boolean;
  /** Stacking order among siblings; larger is in front. */
  order: number;
  swipeBack: boolean;
};

type Private = {
  timers: Set<ReturnType<typeof setTimeout>>;
  intervals: Set<ReturnType<typeof setInterval>>;
  loadedWaiters: Array<() => void>;
  listeners: Map<string, Set<Listener>>;
  backHandler: (() => void) | null;
  closers: Array<() => void>;
};

const state = reactive({ screens: [] as Screen[], quit: false });
const privates = new Map<number, Private>();
let nextUid = 1;
let nextOrder = 1;
let launchUid: number | null = null;

/**
 * Runs page code handed to the host (event listeners, close hooks) so that a fault in one
 * screen is logged and never reaches the screen that caused the call.
 */
function guarded(what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    console.error(`${what} failed`, err);
  }
}

/** A timer handle that never fires, for a screen that has already closed. */
export function spentTimer(): ReturnType<typeof setTimeout> {
  const t = setTimeout(() => undefined, 0);
  clearTimeout(t);
  return t;
}

export function hostState(): { readonly screens: readonly Screen[]; readonly quit: boolean } {
  return state;
}

export type CreateOptions = {
  identifier?: string;
  extras?: Extras;
  parent?: Screen | null;
  box?: ChildBox | null;
};

/** Creates a screen; it starts loading hidden. */
export function createScreen(page: string, options: CreateOptions = {}): Screen {
  const screen: Screen = {
    uid: nextUid++,
    identifier: options.identifier ?? page,
    page,
    extras: markRaw({ ...(options.extras ?? {}) }),
    parentUid: options.parent?.uid ?? null,
    box: options.box ?? null,
    visible: false,
    animation: { name: 'none', duration: 0, serial: 0 },
    generation: 0,
    loaded: false,
    order: nextOrder++,
    swipeBack: false,
  };
  privates.set(screen.uid, {
    timers: new Set(),
    intervals: new Set(),
    loadedWaiters: [],
    listeners: new Map(),
    backHandler: null,
    closers: [],
  });
  state.screens.push(screen);
  if (launchUid === null) launchUid = screen.uid;
  return live(screen);
}

/** The reactive record of a screen, so changes reach the frames. */
function live(screen: Screen): Screen {
  return state.screens.find((s) => s.uid === screen.uid) ?? screen;
}

export function isOpen(screen: Screen): boolean {
  return privates.has(screen.uid);
}

export function showScreen(screen: Screen, animation: ShowAnimation = 'none', duration = 0): void {
  const s = live(screen);
  if (!isOpen(s)) return;
  s.visible = true;
  s.order = nextOrder++;
  s.animation = { name: animation, duration, serial: s.animation.serial + 1 };
}

export function hideScreen(screen: Screen): void {
  const s = live(screen);
  if (isOpen(s)) s.visible = false;
}

function stopTimers(p: Private): void {
  p.timers.forEach((t) => clearTimeout(t));
  p.intervals.forEach((t) => clearInterval(t));
  p.timers.clear();
  p.intervals.clear();
}

function closeNow(screen: Screen): void {
  for (const child of childrenOf(screen)) closeNow(child);
  const p = privates.get(screen.uid);
  if (!p) return;
  stopTimers(p);
  p.closers.forEach((fn) => guarded(`closing ${screen.identifier}`, fn));
  privates.delete(screen.uid);
  const i = state.screens.findIndex((s) => s.uid === screen.uid);
  if (i >= 0) state.screens.splice(i, 1);
}

/** Closes a screen and its children, at once or after `delay` ms. */
export function closeScreen(screen: Screen, delay = 0): void {
  if (delay > 0) setTimeout(() => closeNow(screen), delay);
  else closeNow(screen);
}

/**
 * Mounts the page afresh with the same extras; its timers, listeners, back handler and child
 * screens end.
 */
export function reloadScreen(screen: Screen): void {
  const s = live(screen);
  const p = privates.get(s.uid);
  if (!p) return;
  // The page creates its child screens again when it starts.
  for (const child of childrenOf(s)) closeNow(child);
  stopTimers(p);
  p.listeners.clear();
  p.backHandler = null;
  // An opener still waiting for this screen to load (its waiting box up) is served by the new load.
  s.loaded = false;
  s.swipeBack = false;
  s.generation += 1;
}

/** The newest open screen with this identifier. */
export function findScreen(identifier: string): Screen | undefined {
  for (let i = state.screens.length - 1; i >= 0; i--) {
    const s = state.screens[i];
    if (s && s.identifier === identifier) return s;
  }
  return undefined;
}

export function allScreens(): readonly Screen[] {
  return [...state.screens];
}

export function launchScreen(): Screen | undefined {
  return state.screens.find((s) => s.uid === launchUid);
}

export function childrenOf(screen: Screen): Screen[] {
  return state.screens.filter((s) => s.parentUid === screen.uid);
}

/** Called by the frame once the page has mounted. */
export function markLoaded(screen: Screen): void {
  const s = live(screen);
  const p = privates.get(s.uid);
  if (!p) return;
  s.loaded = true;
  const waiters = p.loadedWaiters;
  p.loadedWaiters = [];
  waiters.forEach((fn) => fn());
}

/** Runs `fn` once the screen has loaded (at once if it already has). */
export function onLoaded(screen: Screen, fn: () => void): void {
  const s = live(screen);
  const p = privates.get(s.uid);
  if (!p) return;
  if (s.loaded) fn();
  else p.loadedWaiters.push(fn);
}

export function onClosed(screen: Screen, fn: () => void): void {
  privates.get(screen.uid)?.closers.push(fn);
}

// A late answer may reach a screen that has closed: what it asks of the host is then dropped.
export function addListener(screen: Screen, name: string, fn: Listener): void {
  const p = privates.get(screen.uid);
  if (!p) return;
  const set = p.listeners.get(name) ?? new Set<Listener>();
  set.add(fn);
  p.listeners.set(name, set);
}

/** Delivers a named event with values; a screen without a listener ignores it. */
export function sendEvent(screen: Screen, name: string, values: EventValues = {}): void {
  const listeners = privates.get(screen.uid)?.listeners.get(name);
  listeners?.forEach((fn) => guarded(`event ${name} on ${screen.identifier}`, () => fn(values)));
}

export function screenTimeout(screen: Screen, fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  const p = privates.get(screen.uid);
  if (!p) return spentTimer();
  const t = setTimeout(() => {
    p.timers.delete(t);
    fn();
  }, ms);
  p.timers.add(t);
  return t;
}

export function screenInterval(screen: Screen, fn: () => void, ms: number): ReturnType<typeof setInterval> {
  const p = privates.get(screen.uid);
  if (!p) return spentTimer();
  const t = setInterval(fn, ms);
  p.intervals.add(t);
  return t;
}

export function clearScreenTimer(screen: Screen, t: ReturnType<typeof setTimeout>): void {
  const p = privates.get(screen.uid);
  if (!p) return;
  clearTimeout(t);
  clearInterval(t);
  p.timers.delete(t);
  p.intervals.delete(t);
}

export function setBackHandler(screen: Screen, fn: (() => void) | null): void {
  const p = privates.get(screen.uid);
  if (p) p.backHandler = fn;
}

export function enableSwipeBack(screen: Screen): void {
  live(screen).swipeBack = true;
}

/** The screen a back key press is for: the front-most visible top-level screen. */
export function frontScreen(): Screen | undefined {
  let best: Screen | undefined;
  for (const s of state.screens) {
    if (s.parentUid !== null || !s.visible) continue;
    if (!best || s.order > best.order) best = s;
  }
  return best;
}

/**
 * A top-level screen that is not the front one: out of sight behind it (or hidden), so it must be
 * out of reach too, for the Tab key and for screen readers. A child follows its parent.
 */
export function isCovered(screen: Screen): boolean {
  if (screen.parentUid !== null) return false;
  const front = frontScreen();
  return front !== undefined && front.uid !== screen.uid;
}

/**
 * The back action of a screen: its own handler when it set one; otherwise close it, unless it
 * is the launch screen or a child (tab) screen, which have no back action of their own.
 */
export function backAction(screen: Screen | undefined = frontScreen()): void {
  if (!screen) return;
  const p = privates.get(screen.uid);
  if (!p) return;
  if (p.backHandler) {
    p.backHandler();
    return;
  }
  if (screen.parentUid !== null) {
    const parent = state.screens.find((s) => s.uid === screen.parentUid);
    if (parent && privates.get(parent.uid)?.backHandler) backAction(parent);
    return;
  }
  if (screen.uid === launchUid) return;
  closeScreen(screen);
}

export function quitApp(): void {
  for (const s of [...state.screens]) closeNow(s);
  state.quit = true;
}

/** Tests start from an empty host. */
export function resetHost(): void {
  for (const s of [...state.screens]) closeNow(s);
  state.screens.splice(0);
  state.quit = false;
  launchUid = null;
}
