// Work that may wait until the phone has nothing more urgent to do. Chromium runs a task of
// background priority only after the ones already waiting (drawing a frame, a request's answer,
// a tap); a browser without prioritised tasks runs it as a plain task.
type PostTask = (callback: () => void, options: { priority: 'background' }) => Promise<unknown>;

export function inBackground(fn: () => void): void {
  const scheduler = (globalThis as { scheduler?: { postTask?: PostTask } }).scheduler;
  if (typeof scheduler?.postTask !== 'function') {
    setTimeout(fn, 0);
    return;
  }
  scheduler.postTask(fn, { priority: 'background' }).catch((err: unknown) => console.error('background task failed', err));
}
