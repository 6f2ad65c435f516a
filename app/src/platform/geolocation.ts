// Device position: one high-accuracy request. The browser's geolocation stands in for the map
// vendor's; both answer a status and a point in degrees.
export type PositionResult =
  | { status: 'ok'; longitude: number; latitude: number }
  | { status: 'error'; message: string };

export type Locator = () => Promise<PositionResult>;

export const browserLocator: Locator = () =>
  new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      resolve({ status: 'error', message: 'geolocation unavailable' });
      return;
    }
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ status: 'ok', longitude: p.coords.longitude, latitude: p.coords.latitude }),
      (e) => resolve({ status: 'error', message: e.message || `error ${e.code}` }),
      { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 },
    );
  });

let locator: Locator = browserLocator;

export function useLocator(next: Locator): void {
  locator = next;
}

export function currentPosition(): Promise<PositionResult> {
  return locator();
}
