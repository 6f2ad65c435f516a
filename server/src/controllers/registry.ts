// Every action of the service, in one table: controller, action, methods, who may call it.
import type { ActionDef } from '../http/action.js';
import { actions as member } from './member.js';
import { actions as memberAccount } from './member-account.js';
import { actions as gerenziliao } from './gerenziliao.js';
import { actions as xinxi } from './xinxi.js';
import { actions as zixun } from './zixun.js';
import { actions as indexPage } from './index-page.js';
import { actions as fenxiang } from './fenxiang.js';
import { actions as shequ } from './shequ.js';
import { actions as guanzhuLikes } from './guanzhu-likes.js';
import { actions as memberVideo } from './member-video.js';
import { actions as gerenziliaoTeams } from './gerenziliao-teams.js';
import { actions as guanzhu } from './guanzhu.js';
import { actions as yuezhanPanduan } from './yuezhan-panduan.js';
import { actions as xinxiTeams } from './xinxi-teams.js';
import { actions as zixunNearby } from './zixun-nearby.js';
import { actions as yuezhan } from './yuezhan.js';
import { actions as xinxiChallenges } from './xinxi-challenges.js';
import { actions as tongzhi } from './tongzhi.js';
import { actions as baoming } from './baoming.js';
import { actions as xunlian } from './xunlian.js';
import { actions as rili } from './rili.js';
import { actions as feiyong } from './feiyong.js';

/**
 * An action belongs to the service's table only if its module's array is spread here, so a new
 * module needs both its import and a line in this list. Modules and controllers do not match one
 * to one: member brings Member/weizhi and memberVideo brings Member/vadiosh, two actions of one
 * controller from two files. The type ActionDef drops what is specific to each action's fields,
 * which lets differently shaped definitions share one readonly list.
 */
export const actions: readonly ActionDef[] = [
  ...member,
  ...memberAccount,
  ...gerenziliao,
  ...gerenziliaoTeams,
  ...guanzhu,
  ...guanzhuLikes,
  ...yuezhan,
  ...yuezhanPanduan,
  ...xinxi,
  ...xinxiTeams,
  ...xinxiChallenges,
  ...zixun,
  ...zixunNearby,
  ...indexPage,
  ...fenxiang,
  ...shequ,
  ...memberVideo,
  ...tongzhi,
  ...baoming,
  ...xunlian,
  ...rili,
  ...feiyong,
];
