// Every page the host can create, loaded on demand so the first screen stays light.
import type { Component } from 'vue';

type PageLoader = () => Promise<Component | { default: Component }>;

const pages: Record<string, PageLoader> = {
  index: () => import('./index.vue'),
  infor1: () => import('@/view/news/infor1.vue'),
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
};

/** Tests register stand-in pages. */
export function registerPage(name: string, loader: PageLoader): void {
  pages[name] = loader;
}

export async function loadPage(name: string): Promise<Component> {
  const loader = pages[name];
  if (!loader) throw new Error(`unknown page ${name}`);
  const mod = await loader();
  return 'default' in mod ? (mod.default as Component) : (mod as Component);
}
