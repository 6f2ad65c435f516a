// Every page the host can create, loaded on demand so the first screen stays light. The first
// screen itself, `index` and `infor1`, comes with the app's script: launch-pages.ts registers
// those two (a loader here too would be an import that splits nothing off).
import type { Component } from 'vue';

type PageLoader = () => Promise<Component | { default: Component }>;

const pages: Record<string, PageLoader> = {
  text: () => import('@/view/news/text.vue'),
  found: () => import('@/view/discover/found.vue'),
  fire: () => import('@/view/challenges/fire.vue'),
  'start-fire': () => import('@/view/challenges/start-fire.vue'),
  'start-fire1': () => import('@/view/challenges/start-fire1.vue'),
  game: () => import('@/view/challenges/game.vue'),
  game1: () => import('@/view/challenges/game1.vue'),
  game2: () => import('@/view/challenges/game2.vue'),
  game3: () => import('@/view/challenges/game3.vue'),
  game4: () => import('@/view/challenges/game4.vue'),
  game5: () => import('@/view/challenges/game5.vue'),
  'game-grade': () => import('@/view/challenges/game-grade.vue'),
  'game-over': () => import('@/view/challenges/game-over.vue'),
  message1: () => import('@/view/challenges/message1.vue'),
  message2: () => import('@/view/challenges/message2.vue'),
  message3: () => import('@/view/challenges/message3.vue'),
  message4: () => import('@/view/challenges/message4.vue'),
  shequ: () => import('@/view/community/shequ.vue'),
  intro: () => import('@/view/community/intro.vue'),
  shequ1: () => import('@/view/community/shequ1.vue'),
  'my-active': () => import('@/view/community/my-active.vue'),
  person: () => import('@/view/accounts/person.vue'),
  login: () => import('@/view/accounts/login.vue'),
  regist: () => import('@/view/accounts/regist.vue'),
  password: () => import('@/view/accounts/password.vue'),
  person2: () => import('@/view/accounts/person2.vue'),
  person3: () => import('@/view/accounts/person3.vue'),
  person4: () => import('@/view/accounts/person4.vue'),
  person1: () => import('@/view/accounts/person1.vue'),
  person0: () => import('@/view/accounts/person0.vue'),
  about: () => import('@/view/accounts/about.vue'),
  ploblem: () => import('@/view/accounts/ploblem.vue'),
  'my-message1': () => import('@/view/messages/my-message1.vue'),
  'message-xx': () => import('@/view/messages/message-xx.vue'),
  message: () => import('@/view/messages/message.vue'),
  message5: () => import('@/view/messages/message5.vue'),
  message6: () => import('@/view/messages/message6.vue'),
  team: () => import('@/view/teams/team.vue'),
  team1: () => import('@/view/teams/team1.vue'),
  team0: () => import('@/view/teams/team0.vue'),
  school: () => import('@/view/teams/school.vue'),
  creat: () => import('@/view/teams/creat.vue'),
  team4: () => import('@/view/teams/team4.vue'),
  team3: () => import('@/view/teams/team3.vue'),
  'my-team': () => import('@/view/teams/my-team.vue'),
  'my-team1': () => import('@/view/teams/my-team1.vue'),
  player: () => import('@/view/teams/player.vue'),
  player1: () => import('@/view/teams/player1.vue'),
  player2: () => import('@/view/teams/player2.vue'),
  teamer: () => import('@/view/teams/teamer.vue'),
  'my-keep': () => import('@/view/teams/my-keep.vue'),
};

/** For the first screen's pages, and for tests' stand-in pages. */
export function registerPage(name: string, loader: PageLoader): void {
  pages[name] = loader;
}

export async function loadPage(name: string): Promise<Component> {
  const loader = pages[name];
  if (!loader) throw new Error(`unknown page ${name}`);
  const mod = await loader();
  return 'default' in mod ? (mod.default as Component) : (mod as Component);
}
