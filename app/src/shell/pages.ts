// Every page the host can create, loaded on demand so the first screen stays light. The first
// screen itself, `index` and `infor1`, comes with the app's script: launch-pages.ts registers
// those two (a loader here too would be an import that splits nothing off).
import type { Component } from 'vue';

type PageLoader = () => Promise<Component | { default: Component }>;

const pages: Record<string, PageLoader> = {
  // The article of extra `plid`, with its share menu.
  text: () => import('@/view/news/text.vue'),
  // Discover tab: teams and players near the user, nearest first.
  found: () => import('@/view/discover/found.vue'),
  // Challenges tab "约战": today's challenges nearest first, and the way to issue one.
  fire: () => import('@/view/challenges/fire.vue'),
  // Issues an open challenge that any other team may accept.
  'start-fire': () => import('@/view/challenges/start-fire.vue'),
  // Issues a challenge to the team that extra `pid` names.
  'start-fire1': () => import('@/view/challenges/start-fire1.vue'),
  // "我的约战": every challenge of the viewer's team.
  game: () => import('@/view/challenges/game.vue'),
  // An open challenge seen by the team that issued it: withdraw it.
  game1: () => import('@/view/challenges/game1.vue'),
  // An open challenge of another team: accept it.
  game2: () => import('@/view/challenges/game2.vue'),
  // An agreed match, shown only.
  game3: () => import('@/view/challenges/game3.vue'),
  // An agreed match before or during play: ask the other team to call it off.
  game4: () => import('@/view/challenges/game4.vue'),
  // An agreed match: ask the other team to agree to a withdrawal.
  game5: () => import('@/view/challenges/game5.vue'),
  // A finished match's score: propose it, or see the one waiting for the other team.
  'game-grade': () => import('@/view/challenges/game-grade.vue'),
  // A finished challenge and its result.
  'game-over': () => import('@/view/challenges/game-over.vue'),
  // Message code 8, the other team's challenge: accept or reject it.
  message1: () => import('@/view/challenges/message1.vue'),
  // Message code 10, the other team asks to withdraw from a match: agree or refuse.
  message2: () => import('@/view/challenges/message2.vue'),
  // Message code 14, the other team's final score: confirm or reject it.
  message3: () => import('@/view/challenges/message3.vue'),
  // Message code 18, the other team asks to call a match off: agree or refuse.
  message4: () => import('@/view/challenges/message4.vue'),
  // Community tab "社区": everyone's posts, newest first.
  shequ: () => import('@/view/community/shequ.vue'),
  // "社区动态": writes a new post with a text, a picture and a video.
  intro: () => import('@/view/community/intro.vue'),
  // One post with its likers, comments and replies, and the bars to comment or reply.
  shequ1: () => import('@/view/community/shequ1.vue'),
  // "我的动态": the user's own posts, each deletable.
  'my-active': () => import('@/view/community/my-active.vue'),
  // Personal centre tab: picture and name, the personal menu, the own team, sign-out.
  person: () => import('@/view/accounts/person.vue'),
  // Account, QQ and WeChat login.
  login: () => import('@/view/accounts/login.vue'),
  // Registration: number, password and SMS code, then the profile wizard.
  regist: () => import('@/view/accounts/regist.vue'),
  // Password reset by SMS code, then the login.
  password: () => import('@/view/accounts/password.vue'),
  // Profile wizard, step 1: picture, name and sex.
  person2: () => import('@/view/accounts/person2.vue'),
  // Profile wizard, step 2: age, address and playing position.
  person3: () => import('@/view/accounts/person3.vue'),
  // Profile wizard, last step: height and weight, then the whole profile is sent.
  person4: () => import('@/view/accounts/person4.vue'),
  // The user's own profile, edited in place and saved.
  person1: () => import('@/view/accounts/person1.vue'),
  // A fellow member's profile, read-only.
  person0: () => import('@/view/accounts/person0.vue'),
  // About the app: name, version and the maker's contacts with a dial button.
  about: () => import('@/view/accounts/about.vue'),
  // The common problems, one collapsible entry per question.
  ploblem: () => import('@/view/accounts/ploblem.vue'),
  // Message centre: the viewer's messages, newest first; a tap opens the screen their code names.
  'my-message1': () => import('@/view/messages/my-message1.vue'),
  // The detail of a message that needs no decision; opening it marks it read.
  'message-xx': () => import('@/view/messages/message-xx.vue'),
  // The detail of message code 9: the party took up the viewer's team's challenge.
  message: () => import('@/view/messages/message.vue'),
  // The captain's decision on a request to join the team.
  message5: () => import('@/view/messages/message5.vue'),
  // The invited player's decision on an invitation to a team.
  message6: () => import('@/view/messages/message6.vue'),
  // Another team, for a viewer with a team of their own: view and follow.
  team: () => import('@/view/teams/team.vue'),
  // Another team, seen by a captain or vice-captain: view, follow and challenge it.
  team1: () => import('@/view/teams/team1.vue'),
  // Another team, for a user without a team: view, follow and apply to join.
  team0: () => import('@/view/teams/team0.vue'),
  // A team's member list.
  school: () => import('@/view/teams/school.vue'),
  // Creates a team; the creator becomes its captain.
  creat: () => import('@/view/teams/creat.vue'),
  // The own team's profile, with the way to edit it.
  team4: () => import('@/view/teams/team4.vue'),
  // Edits the own team's profile (only the captain's save is taken).
  team3: () => import('@/view/teams/team3.vue'),
  // The own team for a member or vice-captain: leave it.
  'my-team': () => import('@/view/teams/my-team.vue'),
  // The own team for its captain: the members' actions, dissolving the team.
  'my-team1': () => import('@/view/teams/my-team1.vue'),
  // A player's profile: view and follow.
  player: () => import('@/view/teams/player.vue'),
  // A free player seen by a user with a team: view, follow and invite.
  player1: () => import('@/view/teams/player1.vue'),
  // A member seen by the captain: the captain's three actions on them.
  player2: () => import('@/view/teams/player2.vue'),
  // A team's captain (extra `pid` is the team): view and follow.
  teamer: () => import('@/view/teams/teamer.vue'),
  // "我的关注": the teams and players the user follows, nearest first.
  'my-keep': () => import('@/view/teams/my-keep.vue'),
  // A team session (extra `pid`): its facts, the sign-up, attendance, cancelling it.
  training: () => import('@/view/matchday/training.vue'),
  // A captain or vice-captain plans a training or in-team game, once or weekly.
  'training-new': () => import('@/view/matchday/training-new.vue'),
  // "订阅日历": the private calendar address to subscribe to, and how.
  calendar: () => import('@/view/matchday/calendar.vue'),
  // "球队账本": the team fund, each member's balance, the events with costs, the recent entries.
  ledger: () => import('@/view/fees/ledger.vue'),
  // "我的账单": per team what the viewer owes and is owed, the open items.
  bills: () => import('@/view/fees/bills.vue'),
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
