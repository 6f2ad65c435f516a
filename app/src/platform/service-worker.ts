// The offline support: registers the app's service worker (src/sw.ts, served as /sw.js), which
// then fetches and keeps the app's files. Called once the first screen is drawn, so that download
// does not share the network with what the user is waiting for. Development builds have none.
let registered = false;

export function registerServiceWorker(): void {
  if (registered || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  registered = true;
  navigator.serviceWorker.register('/sw.js').catch((err: unknown) => console.info('no offline support:', err));
}
