// After a login: every screen goes but the launch screen and the login screens, and a new
// main screen starts everything again for the signed-in user. The launch screen's own tab
// screens go too: the new main screen makes its own. The login screens go once the new main
// screen has loaded (nothing shows through meanwhile), and with them what was typed there.
import { allScreens, closeScreen, launchScreen, onLoaded } from '@/shell/host';
import { openScreen } from '@/shell/open';

export function relogin(loginIdentifier: string): void {
  const launch = launchScreen();
  for (const s of allScreens()) {
    if (s.uid === launch?.uid || s.identifier === loginIdentifier) continue;
    // A child of a screen closed earlier in this loop is gone already; closing it again does nothing.
    closeScreen(s);
  }
  const main = openScreen('index');
  onLoaded(main, () => {
    for (const s of allScreens()) if (s.identifier === loginIdentifier && s.uid !== launch?.uid) closeScreen(s);
  });
}
