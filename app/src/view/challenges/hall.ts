// The hall's requests and the issuing check's answers.
export const HALL_QUERY = '?m=Home&c=Yuezhan&a=yuezhan';
export const ISSUE_CHECK_QUERY = '?m=Home&c=Yuezhan&a=yz_pd';
export const TEAM_LIST_QUERY = '?m=Home&c=Yuezhan&a=w_yuezhan';

/** The issuing check's refusals and their texts; 1 opens the form. */
export const ISSUE_CHECK_TEXTS: Readonly<Record<number, string>> = {
  [-1]: '您的球队人数不足5人，无法约战。',
  [-2]: '您的球队今天已经有约战了。',
  [-3]: '您还没有球队',
  [-4]: '权限不足，只有队长和副队长才能发起约战。',
};
