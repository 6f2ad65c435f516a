// The system's display preferences: light or dark colours, and less motion. Both follow the
// system as it changes (a phone that turns dark at sunset), through media query listeners.
import { onScopeDispose, ref, type Ref } from 'vue';

export type Theme = 'light' | 'dark';

const DARK = '(prefers-color-scheme: dark)';
const LESS_MOTION = '(prefers-reduced-motion: reduce)';

function query(text: string): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(text) : null;
}

export function systemTheme(): Theme {
  return query(DARK)?.matches ? 'dark' : 'light';
}

/** True when the system asks for less motion (no sliding screens, no gliding scrolls or carousels). */
export function prefersReducedMotion(): boolean {
  return query(LESS_MOTION)?.matches === true;
}

/** Calls `listener` with the theme whenever the system's choice changes; the returned function stops it. */
export function watchSystemTheme(listener: (theme: Theme) => void): () => void {
  const list = query(DARK);
  if (!list) return () => undefined;
  const changed = (event: MediaQueryListEvent) => listener(event.matches ? 'dark' : 'light');
  list.addEventListener('change', changed);
  return () => list.removeEventListener('change', changed);
}

/** The system's theme as a ref, for the lifetime of the calling component (or effect scope). */
export function useSystemTheme(): Ref<Theme> {
  const theme = ref<Theme>(systemTheme());
  onScopeDispose(watchSystemTheme((next) => (theme.value = next)));
  return theme;
}
