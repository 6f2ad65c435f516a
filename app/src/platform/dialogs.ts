// Native dialogs on Vant: the waiting box, toasts, a one-button alert, a two-button question,
// an action sheet.
// Vant's part loads on first use (or once the first screen is up, see loadDialogs); until then
// each box is already tracked, so the back key and the code that opened it can close it before
// it is even drawn, and a box closed by then is never drawn. A waiting box asks for that code
// only as background work: the news tab's opens while the app starts, and its answer (which the
// page asked for itself) usually closes it before the phone has a moment to spare.
// The back key closes the newest open box first (as a native dialog does), so the alert and
// the action sheet leave popstate to us instead of closing themselves without settling.
import { createApp, h, ref, type App } from 'vue';
import { inBackground } from './background';

type Boxes = typeof import('./dialog-boxes');

let boxesLoading: Promise<Boxes> | null = null;
/** Vant's part, once it has loaded. */
let boxes: Boxes | null = null;

function vantBoxes(): Promise<Boxes> {
  boxesLoading ??= import('./dialog-boxes').then(
    (module) => (boxes = module),
    (err: unknown) => {
      // A later box tries again (the network may be back).
      boxesLoading = null;
      throw err;
    },
  );
  return boxesLoading;
}

/** Fetches the dialogs' code ahead of their first use; it never fails. */
export function loadDialogs(): Promise<void> {
  return vantBoxes().then(
    () => undefined,
    (err: unknown) => console.info('dialogs unavailable:', err),
  );
}

/** Runs `fn` with Vant's part; a box whose code cannot load is not shown (and says so in the log). */
function withBoxes(fn: (vant: Boxes) => void): void {
  if (boxes) fn(boxes);
  else vantBoxes().then(fn, (err: unknown) => console.info('dialog not shown:', err));
}

/** Dismissers of the open boxes, newest last. */
const openBoxes: Array<() => void> = [];

function track(dismiss: () => void): () => void {
  openBoxes.push(dismiss);
  return () => {
    const i = openBoxes.lastIndexOf(dismiss);
    if (i >= 0) openBoxes.splice(i, 1);
  };
}

/** The back key: closes the newest open box; false when none is open. */
export function dismissTopBox(): boolean {
  const dismiss = openBoxes[openBoxes.length - 1];
  if (!dismiss) return false;
  dismiss();
  return true;
}

export type WaitingBox = {
  close(): void;
  /** Changes the text of the open box (an upload's percent). */
  setText?(text: string): void;
};

/** A modal waiting box; the caller that opens it closes it (the user may dismiss it with back). */
export function showWaiting(text?: string): WaitingBox {
  let message = text ?? '';
  let shown: ReturnType<Boxes['showLoadingToast']> | null = null;
  let open = true;
  const draw = (vant: Boxes) => {
    if (open) shown = vant.showLoadingToast({ message, forbidClick: true, duration: 0, overlay: true, className: 'waiting-box' });
  };
  if (boxes) draw(boxes);
  else
    inBackground(() => {
      if (open) withBoxes(draw);
    });
  const close = () => {
    if (open) {
      open = false;
      untrack();
      shown?.close();
    }
  };
  const untrack = track(close);
  return {
    close,
    setText(next: string) {
      if (!open) return;
      message = next;
      if (shown) shown.message = next;
    },
  };
}

export function toast(text: string): void {
  withBoxes((vant) => vant.showToast({ message: text, className: 'app-toast', wordBreak: 'break-word' }));
}

/** Settles the alert on screen; Vant shows one alert at a time and drops the one it replaces. */
let settleShownAlert: (() => void) | null = null;

/**
 * An alert with one button; resolves when it is dismissed (its button, the back key, or a
 * newer alert taking its place).
 */
export async function alertBox(text: string, title?: string, button = '确定'): Promise<void> {
  settleShownAlert?.();
  let over = false;
  let settleNow = (): void => undefined;
  const settled = new Promise<void>((resolve) => (settleNow = () => ((over = true), resolve())));
  settleShownAlert = settleNow;
  const untrack = track(() => {
    boxes?.closeDialog();
    settleNow();
  });
  try {
    const vant = await vantBoxes();
    // Dismissed, or replaced by a newer alert, while the code was on its way: nothing to show.
    if (!over) {
      const shown = vant.showDialog({ title, message: text, confirmButtonText: button, className: 'app-alert', closeOnPopstate: false });
      await Promise.race([shown.catch(() => undefined), settled]);
    }
  } catch (err) {
    console.info('alert not shown:', err);
  } finally {
    untrack();
    if (settleShownAlert === settleNow) settleShownAlert = null;
  }
}

/** A question with two buttons; true for `yes`, false for `no` or the back key. */
export async function askBox(text: string, title: string, yes: string, no: string): Promise<boolean> {
  let dismissed = false;
  const untrack = track(() => {
    dismissed = true;
    boxes?.closeDialog();
  });
  try {
    const vant = await vantBoxes();
    if (dismissed) return false;
    await vant.showConfirmDialog({ title, message: text, confirmButtonText: yes, cancelButtonText: no, className: 'app-alert', closeOnPopstate: false });
    return !dismissed;
  } catch {
    return false;
  } finally {
    untrack();
  }
}

/** An action sheet; resolves to the chosen button's index, or -1 for cancel. */
export function actionSheet(buttons: readonly string[], cancel = '取消'): Promise<number> {
  return new Promise((resolve) => {
    const show = ref(true);
    let settled = false;
    let mounted: { app: App; host: HTMLElement } | null = null;
    const finish = (index: number) => {
      if (settled) return;
      settled = true;
      untrack();
      show.value = false;
      resolve(index);
      setTimeout(() => {
        mounted?.app.unmount();
        mounted?.host.remove();
      }, 400);
    };
    const untrack = track(() => finish(-1));
    vantBoxes().then(
      (vant) => {
        if (settled) return;
        const host = document.createElement('div');
        document.body.appendChild(host);
        const app = createApp({
          render: () =>
            h(vant.ActionSheet, {
              show: show.value,
              actions: buttons.map((name) => ({ name })),
              cancelText: cancel,
              // Vant reports a closing sheet before the chosen action, so the choice closes it here.
              closeOnClickAction: false,
              closeOnPopstate: false,
              teleport: 'body',
              'onUpdate:show': (v: boolean) => {
                if (!v) finish(-1);
              },
              onSelect: (_: unknown, index: number) => finish(index),
              onCancel: () => finish(-1),
            }),
        });
        app.mount(host);
        mounted = { app, host };
      },
      (err: unknown) => {
        console.info('action sheet not shown:', err);
        finish(-1);
      },
    );
  });
}
