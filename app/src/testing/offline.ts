// Tests of screens without a network: the browser says it is offline, and the call layer's
// "网络不可用" toast starts afresh for each test.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetOfflineToast } from '@/service/call';

/** For the tests of the enclosing describe block. */
export function offlineInEachTest(): void {
  beforeEach(() => {
    resetOfflineToast();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
  });
  afterEach(() => vi.restoreAllMocks());
}
