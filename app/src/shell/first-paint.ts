// The first screen's paint as a start-up step. The news tab reports once its first content is
// on screen (the list answered and the carousel's first picture drawn, or nothing to draw);
// the main screen creates the other tab screens only then, so their scripts, styles and data
// do not share the phone's bandwidth and CPU with what the user is waiting for.
type Waiter = () => void;

let painted = false;
let waiters: Waiter[] = [];

/** Runs `fn` after the frame that shows what is in the page now has been drawn. */
export function afterNextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0));
  else setTimeout(fn, 0);
}

/** The news tab's first content is in the page; the waiters run once it is drawn. */
export function firstContentShown(): void {
  if (painted) return;
  painted = true;
  const ready = waiters;
  waiters = [];
  afterNextFrame(() => ready.forEach((fn) => fn()));
}

/** Runs `fn` once the first content is drawn (soon, when it has been already). */
export function afterFirstContent(fn: Waiter): void {
  if (painted) afterNextFrame(fn);
  else waiters.push(fn);
}

/** For tests: a fresh start. */
export function resetFirstPaint(): void {
  painted = false;
  waiters = [];
}
