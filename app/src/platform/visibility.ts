// Whether the app is in front: the page's visibility on the web; a native shell would report
// its app going to the background and back instead.
export type VisibilitySource = {
  visible(): boolean;
  /** Calls `fn` on every change; answers the function that stops it. */
  watch(fn: (visible: boolean) => void): () => void;
};

const documentVisibility: VisibilitySource = {
  visible: () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
  watch(fn) {
    if (typeof document === 'undefined') return () => undefined;
    const listener = (): void => fn(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

let source: VisibilitySource = documentVisibility;

export function useVisibilitySource(next: VisibilitySource): void {
  source = next;
}

export function pageVisible(): boolean {
  return source.visible();
}

export function onVisibilityChange(fn: (visible: boolean) => void): () => void {
  return source.watch(fn);
}
