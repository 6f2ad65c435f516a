// A newcomer who starts the demo late in the evening: at 23:50 the hall still has the open
// challenges of 北山雄鹰, 钱江浪潮 and 灵隐飞虎 (tomorrow's now, dated so).
import { describe, expect, it } from 'vitest';
import { E2E_AT, shanghaiTime, useApp } from './harness';

const AT = shanghaiTime(E2E_AT, 23, 50);
const app = useApp({ at: AT });

describe('the demo started at 23:50', () => {
  it('shows tomorrow’s open challenges in the hall', async () => {
    await app().signInAs('13800000001', 'corvalle2024');
    await app().tapTab('约战');
    const hall = app().visibleScreen('fire');
    const entry = (team: string) => hall.locator('.ch-entry', { hasText: team }).first();
    for (const team of ['北山雄鹰', '钱江浪潮', '灵隐飞虎']) {
      await entry(team).waitFor();
      expect(await entry(team).locator('.ch-entry-teams').textContent()).toContain('等待应战');
    }
    // 17 June 2026 is a Wednesday; tomorrow evening's challenges start from 19:00.
    expect(await entry('北山雄鹰').locator('.ch-entry-date').textContent()).toBe('6月18号 星期四 19:00');
    expect(await entry('灵隐飞虎').locator('.ch-entry-date').textContent()).toBe('6月18号 星期四 21:00');
    await app().screenshot('hall-at-23-50');
  });
});
