// A tapped notification opens the message centre: at start when the app was opened by it
// (`?open=my-message1`), or at once when the app was already open.
import { onNotificationTap } from '@/platform/push';
import { readKey } from '@/store/local';
import { openScreen } from './open';

const CENTRE = 'my-message1';

function wantsCentre(url: string): boolean {
  try {
    return new URL(url, location.origin).searchParams.get('open') === CENTRE;
  } catch {
    return false;
  }
}

export function followNotificationTaps(): void {
  const open = () => {
    if (readKey('id')) openScreen(CENTRE);
  };
  if (wantsCentre(location.href)) {
    history.replaceState(history.state, '', location.pathname);
    open();
  }
  onNotificationTap((url) => {
    if (wantsCentre(url)) open();
  });
}
