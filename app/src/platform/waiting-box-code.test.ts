// A waiting box opened before the dialogs' code has loaded: the code is asked for as background
// work, and not at all for a box closed before then.
import { afterEach, describe, expect, it, vi } from 'vitest';

const drawn = vi.hoisted(() => ({ loads: 0, boxes: [] as string[] }));

vi.mock('./dialog-boxes', () => {
  drawn.loads += 1;
  return {
    showLoadingToast: (options: { message: string }) => {
      drawn.boxes.push(options.message);
      return { close: () => undefined, message: options.message };
    },
  };
});

const { showWaiting } = await import('./dialogs');

/** Background tasks as Chromium takes them, run when the test says. */
function heldBackgroundTasks(): Array<() => void> {
  const tasks: Array<() => void> = [];
  vi.stubGlobal('scheduler', {
    postTask: (fn: () => void, options: { priority: string }) => {
      expect(options.priority).toBe('background');
      tasks.push(fn);
      return Promise.resolve();
    },
  });
  return tasks;
}

const loaded = () => vi.dynamicImportSettled();

afterEach(() => vi.unstubAllGlobals());

describe('the code of a waiting box', () => {
  it('is not asked for when the box closes before the phone has time to spare', async () => {
    const tasks = heldBackgroundTasks();
    showWaiting('加载中...').close();
    tasks.splice(0).forEach((run) => run());
    await loaded();
    expect(drawn).toEqual({ loads: 0, boxes: [] });
  });

  it('is asked for as background work while the box is open, and the box is drawn', async () => {
    const tasks = heldBackgroundTasks();
    const box = showWaiting('加载中...');
    await loaded();
    expect(drawn).toEqual({ loads: 0, boxes: [] });
    tasks.splice(0).forEach((run) => run());
    await loaded();
    expect(drawn).toEqual({ loads: 1, boxes: ['加载中...'] });
    box.close();
  });
});
