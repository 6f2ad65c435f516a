// How the login screen's back action is replaced, from the extras it was opened with: from
// the tab gate (`ads`) a new main screen; after sign-out (`spage`) a second press within
// 2000 ms quits. `ads` wins when both are there.
export const QUIT_WINDOW_MS = 2000;

export type LoginBack = 'new-index' | 'double-press-quit' | 'standard';

const CHOICES: ReadonlyArray<{ extra: 'ads' | 'spage'; back: LoginBack }> = [
  { extra: 'ads', back: 'new-index' },
  { extra: 'spage', back: 'double-press-quit' },
];

export function loginBackFor(extra: (name: string) => string | undefined): LoginBack {
  return CHOICES.find((c) => extra(c.extra) !== undefined)?.back ?? 'standard';
}

/** The double press: the first press warns and opens the window, a second inside it quits. */
export function doublePressQuit(
  schedule: (fn: () => void, ms: number) => unknown,
  warn: () => void,
  quit: () => void,
): () => void {
  let armed = false;
  return () => {
    if (armed) {
      quit();
      return;
    }
    armed = true;
    warn();
    schedule(() => (armed = false), QUIT_WINDOW_MS);
  };
}
