// Demo content of the common problems screen: what new players of the app ask first.
import type { Db } from '../db/index.js';

const PROBLEMS: ReadonlyArray<{ title: string; body: string }> = [
  {
    title: '收不到验证码怎么办？',
    body: '请确认手机号填写正确、手机信号正常，并检查短信是否被安全软件拦截。同一号码每分钟只能获取一次验证码，每天次数有限，请稍后再试。',
  },
  {
    title: '如何创建自己的球队？',
    body: '进入“个人中心”，点击“我的球队”，在弹出的对话框中选择“创建”，填写球队名称、口号和主场并上传队徽即可。创建者自动成为队长。',
  },
  {
    title: '怎样加入一支球队？',
    body: '在“发现”页找到附近的球队，打开球队主页后点击“申请加入”，等待队长同意；也可以由队长在球员主页向你发出邀请。每人同时只能加入一支球队。',
  },
  {
    title: '如何向其他球队发起约战？',
    body: '只有队长和副队长可以发起约战。打开对方球队主页，点击“发起约战”，填写比赛时间、地点和留言。双方球队每天只能安排一场比赛，且球队至少需要 5 名队员。',
  },
  {
    title: '比赛结束后如何录入比分？',
    body: '比赛结束后，任一方队长或副队长在“我的约战”中打开这场比赛，填写双方比分并提交，对方确认后比分生效，并计入两队的胜负场次。',
  },
  {
    title: '忘记密码怎么办？',
    body: '在登录页点击“忘记密码?”，输入注册时的手机号，获取验证码后设置新密码即可。修改成功后，其他设备上的登录会自动失效。',
  },
  {
    title: '使用QQ或微信登录后还需要填写资料吗？',
    body: '第一次使用QQ或微信登录时，如果没有获取到昵称，需要完成个人资料填写（头像、姓名、性别、年龄等），之后即可正常使用。',
  },
];

/** Fills the common problems once; an existing list is left as it is. */
export async function seedProblems(db: Db): Promise<void> {
  const row = await db.kysely
    .selectFrom('common_problems')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(row.n) > 0) return;
  await db.kysely
    .insertInto('common_problems')
    .values(PROBLEMS.map((p, i) => ({ title: p.title, body: p.body, sort: (i + 1) * 10 })))
    .execute();
}
