// The words of the bench world: Chinese names, team names, courts, posts, comments, challenge
// calls and news, drawn from small tables by a seeded generator so every world reads alike.

/** The seeded generator every world is drawn with. */
export { seededRandom as generator } from '../../server/src/demo/seeded-random.js';

/**
 * Gives a number from 0 up to but not including 1. Each call advances the stream, so adding,
 * removing or reordering a draw changes everything drawn after it for the same seed.
 */
export type Random = () => number;

/**
 * Scales the draw to an index: 0.7 on a list of five gives floor(3.5) = 3. The list must not be
 * empty, as the cast would hide the undefined that comes back.
 */
export const pick = <T>(random: Random, list: readonly T[]): T => list[Math.floor(random() * list.length)] as T;

/** A standard normal draw (Box–Muller). */
export function gaussian(random: Random): number {
  // A draw may be 0, and 1 - random() turns that into log(1) instead of log(0), which is minus
  // infinity.
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}

const SURNAMES = [
  '王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '高', '林', '罗',
  '郑', '梁', '谢', '宋', '唐', '许', '韩', '冯', '邓', '曹', '彭', '曾', '肖', '田', '董', '袁', '潘', '于', '蒋', '蔡',
  '余', '杜', '叶', '程', '苏', '魏', '吕', '丁', '任', '沈', '姚', '卢', '姜', '崔', '钟', '谭', '陆', '汪', '范', '金',
  '欧阳', '司马', '诸葛',
];
const GIVEN = [
  '伟', '强', '磊', '军', '洋', '勇', '杰', '涛', '明', '超', '斌', '鹏', '辉', '华', '飞', '鑫', '波', '宇', '浩', '凯',
  '健', '俊', '帆', '帅', '旭', '宁', '龙', '林', '阳', '峰', '晨', '博', '文', '睿', '轩', '然', '泽', '航', '昊', '霖',
  '子', '梓', '一', '天', '嘉', '思', '志', '家', '建', '国', '海', '振', '雨', '立', '少', '永', '晓', '佳', '若', '诗',
];
/**
 * Repeated entries are weights for pick: four draws in five give 男. The repeated empty strings in
 * the tables below work the same way.
 */
const SEXES = ['男', '男', '男', '男', '女'];
export const PLAYING_POSITIONS = ['控球后卫', '得分后卫', '小前锋', '大前锋', '中锋', '后卫', '前锋', '摇摆人'];
const DISTRICTS = ['西湖区', '上城区', '拱墅区', '滨江区', '萧山区', '余杭区', '临平区', '钱塘区', '富阳区'];
const INTRODUCTIONS = [
  '', '', '', '周末固定打球，欢迎约战。', '大学校队退役，手感还在。', '找个固定的球队。', '擅长三分和突破。',
  '防守型球员，篮板拼命。', '下班后常在滨江一带打球。', '篮球是最好的解压方式。', '新手，多多指教。',
];

export function personName(random: Random): string {
  // Seven names in ten get two given characters, drawn independently, so the same one can come
  // twice. They are drawn before the surname although they stand after it.
  const given = random() < 0.7 ? pick(random, GIVEN) + pick(random, GIVEN) : pick(random, GIVEN);
  return pick(random, SURNAMES) + given;
}

export type Profile = { sex: string; age: string; ht: string; wt: string; weizhi: string; address: string; jieshao: string };

/**
 * All values are returned as strings. Age runs from 16 to 45, and weight follows height: 180 cm
 * gives 70.6 plus up to 20, so 71 to 91 after rounding.
 */
export function profile(random: Random): Profile {
  const sex = pick(random, SEXES);
  // Whole centimetres: 165 to 200 for 男, 155 to 182 otherwise.
  const tall = sex === '男' ? 165 + Math.floor(random() * 36) : 155 + Math.floor(random() * 28);
  return {
    sex,
    age: String(16 + Math.floor(random() * 30)),
    ht: String(tall),
    wt: String(Math.round(tall * 0.42 - 5 + random() * 20)),
    weizhi: pick(random, PLAYING_POSITIONS),
    address: `杭州市${pick(random, DISTRICTS)}`,
    jieshao: pick(random, INTRODUCTIONS),
  };
}

const TEAM_PLACES = [
  '西湖', '钱江', '滨江', '运河', '北山', '灵隐', '断桥', '湖滨', '拱宸', '武林', '之江', '九堡', '下沙', '良渚', '余杭',
  '萧山', '临平', '富春', '千岛', '紫金港', '玉泉', '三墩', '古荡', '文一', '城西', '闻堰', '江干', '湘湖', '南宋', '龙井',
];
const TEAM_NOUNS = [
  '飞鹰', '猛龙', '雄狮', '闪电', '火箭', '浪潮', '飞虎', '雄鹰', '少年', '勇士', '战神', '骑士', '风暴', '雷霆', '黑豹',
  '野狼', '凤凰', '麒麟', '蛟龙', '铁军', '先锋', '旋风', '流星', '烈焰', '神兵', '苍狼', '海豚', '猎豹', '巨人', '王者',
  '蓝鲸', '猛虎', '金鹰', '银狐', '光速',
];
const TEAM_SUFFIXES = ['', '', '', '队', '篮球队', '俱乐部', '联队'];
const SLOGANS = [
  '打球就要开心', '团结拼搏', '防守赢得总冠军', '一浪高过一浪', '年轻就是资本', '永不放弃', '以球会友', '快乐篮球',
  '实力说话', '来者不拒', '每周必练', '只为热爱',
];
const COURT_KINDS = ['体育馆', '社区球场', '公园球场', '文化广场篮球场', '中学球场', '大学体育馆', '全民健身中心', '室内篮球馆'];

/** `count` different team names, in a shuffled order. */
export function teamNames(random: Random, count: number): string[] {
  const names = new Set<string>();
  // The set drops repeats, so the loop draws until enough names differ. The tables make 30 x 35 x
  // 5 = 5,250 different names; a larger count would never finish.
  while (names.size < count) names.add(pick(random, TEAM_PLACES) + pick(random, TEAM_NOUNS) + pick(random, TEAM_SUFFIXES));
  return [...names];
}

export const slogan = (random: Random) => pick(random, SLOGANS);
export const court = (random: Random) => pick(random, TEAM_PLACES) + pick(random, COURT_KINDS);

/**
 * Each placeholder is filled by a plain string replace, which changes only its first occurrence,
 * so an opening should hold each at most once.
 */
const POST_OPENINGS = [
  '今天在{court}打了一场', '周末约了几个朋友在{court}', '下班后去{court}投了一小时篮', '第一次去{court}打球',
  '今晚{court}人好多', '早上六点的{court}空无一人', '和{team}打了一场友谊赛', '带孩子去{court}练运球',
];
const POST_MIDDLES = [
  '三分手感火热', '防守被打爆了', '膝盖有点不舒服', '配合越来越默契', '终于学会了欧洲步', '体能还是跟不上',
  '篮板抢得很凶', '最后一攻绝杀', '裁判尺度很松', '新买的球鞋很给力', '汗流浃背', '打了整整三个小时',
];
const POST_ENDINGS = [
  '太痛快了！', '下周继续。', '有没有一起的？', '求组队！', '明天还来。', '累但是开心。', '谁来教教我后撤步？',
  '欢迎约战。', '篮球真是最好的运动。', '加油！', '', '',
];
const COMMENTS = [
  '算我一个', '几点？', '太强了', '下次叫上我', '哈哈哈', '厉害厉害', '在哪个场？', '求带', '羡慕', '注意膝盖啊',
  '这个场地不错', '周六有空吗', '我也想去', '666', '加油！', '球鞋什么牌子？', '明天我也去', '好久没打了', '赞',
  '约起来', '下次一起', '照片拍得好', '手感这么好', '教练求教学',
];
export const COMMENT_COUNT = COMMENTS.length;
/**
 * The index wraps round the table of 24: 24 gives the first comment again. It must not be
 * negative. No random draw is used.
 */
export const commentText = (index: number) => COMMENTS[index % COMMENTS.length] as string;

export function postText(random: Random, teamName: string): string {
  // The court is drawn even when the opening has no {court}, so the number of draws here does not
  // depend on the opening picked.
  const opening = pick(random, POST_OPENINGS).replace('{court}', court(random)).replace('{team}', teamName);
  const middles = random() < 0.5 ? [pick(random, POST_MIDDLES)] : [pick(random, POST_MIDDLES), pick(random, POST_MIDDLES)];
  const ending = pick(random, POST_ENDINGS);
  // Endings bring their own punctuation; an empty one, two in twelve, closes the sentence with 。
  // instead.
  return `${opening}，${middles.join('，')}${ending ? `，${ending}` : '。'}`;
}

const CHALLENGE_CALLS = [
  '打球就要开心，欢迎来战！', '来一场，欢迎应战！', '防守为先，来者不拒！', '友谊第一，比赛第二。', '缺对手，速来！',
  '全场五对五，自带裁判。', '输的请喝水。', '', '',
];
export const challengeCall = (random: Random) => pick(random, CHALLENGE_CALLS);

const SKILLS = ['运球', '投篮', '传球', '防守', '篮板', '挡拆', '急停跳投', '后撤步', '欧洲步', '罚球'];

export function articleTitle(random: Random, tid: 1 | 3, teams: readonly string[]): string {
  // Lesson titles return here without touching teams; for tid 1 the list needs at least one name.
  if (tid === 3) return `${pick(random, SKILLS)}教学：${pick(random, ['从零开始', '进阶要点', '常见错误', '每日练习'])}`;
  const home = pick(random, teams);
  const away = pick(random, teams);
  const [a, b] = [60 + Math.floor(random() * 40), 50 + Math.floor(random() * 40)];
  // The larger score is put first whichever draw gave it, since the first team is the winner:
  // draws of 62 and 85 read 85比62.
  return `${home}${Math.max(a, b)}比${Math.min(a, b)}力克${away}`;
}

export function articleBody(random: Random, paragraphs: number): string {
  const lines: string[] = [];
  for (let i = 0; i < paragraphs; i++) {
    // With no team name passed in, {team} becomes the general word 对手. The text goes into the HTML
    // unescaped, so the tables must stay free of markup.
    lines.push(`<p>${pick(random, POST_OPENINGS).replace('{court}', court(random)).replace('{team}', '对手')}，${pick(random, POST_MIDDLES)}，${pick(random, POST_MIDDLES)}。${pick(random, POST_ENDINGS)}</p>`);
  }
  return lines.join('\n');
}
