// Vant's tab bar and nav bar measure their height again 100, 200 and 300 ms after they mount (for
// the safe area). A file whose last test mounts one would otherwise end with those timers pending, and
// they fire after the page environment is gone ("window is not defined").
import { afterAll, vi } from 'vitest';

const LAST_LAYOUT_TIMER_MS = 300;

afterAll(async () => {
  vi.useRealTimers();
  await new Promise((resolve) => setTimeout(resolve, LAST_LAYOUT_TIMER_MS + 50));
});
