// After a login: every screen goes but the launch screen and the login screens, and a new
// main screen starts everything again for the signed-in user.
import { allScreens, closeScreen, launchScreen } from '@/shell/host';
import { openScreen } from '@/shell/open';

export function relogin(loginIdentifier: string): void {
  const launch = launchScreen();
  for (const s of allScreens()) {
    // Child screens go with their parent.
    if (s.parentUid !== null) continue;
    if (s.uid === launch?.uid || s.identifier === loginIdentifier) continue;
    closeScreen(s);
  }
  openScreen('index');
}
