// The first screen (the main screen and the news tab it opens on) comes with the app's script,
// not as chunks of its own: a slow phone's few connections would otherwise fetch its many small
// chunks in turns.
import { registerPage } from './pages';
import MainScreen from './index.vue';
import NewsTab from '@/view/news/infor1.vue';

export function registerLaunchPages(): void {
  // The main screen: the tab bar over the five tab screens.
  registerPage('index', () => Promise.resolve(MainScreen));
  // News tab: the carousel and the two lists, match news and skills teaching.
  registerPage('infor1', () => Promise.resolve(NewsTab));
}
