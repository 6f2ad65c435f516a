// Boots the screen host with the main screen `index` as the launch screen; the browser's back
// button is the device back key.
import { createApp } from 'vue';
import App from './App.vue';
import './styles/app.css';
import { backAction, createScreen, quitApp, showScreen } from './shell/host';
import { dismissTopBox } from './platform/dialogs';
import { setQuitHandler, statusBarHeight } from './platform/runtime';
import { followNotificationTaps } from './shell/notification-taps';
// After the app's own styles, so the first screen's Vant styles come later in the cascade.
import { registerLaunchPages } from './shell/launch-pages';

// Measured now, while the page holds only the splash: later it would force a layout of the screens.
statusBarHeight();
registerLaunchPages();
// The platform quits the app through the host, which it may not import.
setQuitHandler(quitApp);

const launch = createScreen('index');
showScreen(launch);
createApp(App).mount('#app');
followNotificationTaps();

// Keep one history entry of our own, so the back button reaches the app instead of leaving it.
// Like a device's back key it first closes an open box (a waiting box that nobody will close,
// an alert, an action sheet), and only then acts on the screen.
history.pushState({ corvalle: true }, '');
window.addEventListener('popstate', () => {
  history.pushState({ corvalle: true }, '');
  if (!dismissTopBox()) backAction();
});
