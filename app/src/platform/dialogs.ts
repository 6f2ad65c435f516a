// Native dialogs on Vant: the waiting box, toasts, a one-button alert, a two-button question,
// an action sheet.
// The back key closes the newest open box first (as a native dialog does), so the alert and
// the action sheet leave popstate to us instead of closing themselves without settling.
import { allowMultipleToast, closeDialog, showConfirmDialog, showDialog, showLoadingToast, showToast } from 'vant';
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
// Styles by hand: the build imports Vant's styles for the components templates name, not for
// functions or a component drawn by a render function.
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';

allowMultipleToast(true);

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
  const t = showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0, overlay: true, className: 'waiting-box' });
  let open = true;
  const close = () => {
    if (open) {
      open = false;
      untrack();
      t.close();
    }
  };
  const untrack = track(close);
  return {
    close,
    setText(next: string) {
      if (open) t.message = next;
    },
  };
}

export function toast(text: string): void {
  showToast({ message: text, className: 'app-toast', wordBreak: 'break-word' });
}

/** Settles the alert on screen; Vant shows one alert at a time and drops the one it replaces. */
let settleShownAlert: (() => void) | null = null;

/**
 * An alert with one button; resolves when it is dismissed (its button, the back key, or a
 * newer alert taking its place).
 */
export async function alertBox(text: string, title?: string, button = '确定'): Promise<void> {
  settleShownAlert?.();
  let settleNow = (): void => undefined;
  const settled = new Promise<void>((resolve) => (settleNow = resolve));
  settleShownAlert = settleNow;
  const untrack = track(() => {
    closeDialog();
    settleNow();
  });
  const shown = showDialog({ title, message: text, confirmButtonText: button, className: 'app-alert', closeOnPopstate: false });
  await Promise.race([shown.catch(() => undefined), settled]);
  untrack();
  if (settleShownAlert === settleNow) settleShownAlert = null;
}

/** A question with two buttons; true for `yes`, false for `no` or the back key. */
export async function askBox(text: string, title: string, yes: string, no: string): Promise<boolean> {
  let dismissed = false;
  const untrack = track(() => {
    dismissed = true;
    closeDialog();
  });
  try {
    await showConfirmDialog({ title, message: text, confirmButtonText: yes, cancelButtonText: no, className: 'app-alert', closeOnPopstate: false });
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
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (index: number) => {
      if (settled) return;
      settled = true;
      untrack();
      show.value = false;
      resolve(index);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const untrack = track(() => finish(-1));
    const app = createApp({
      render: () =>
        h(ActionSheet, {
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
  });
}
