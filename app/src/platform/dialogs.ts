// Native dialogs on Vant: the waiting box, toasts, a one-button alert, an action sheet.
import { allowMultipleToast, showDialog, showLoadingToast, showToast } from 'vant';
import { createApp, h, ref } from 'vue';
import { ActionSheet } from 'vant';
import 'vant/es/toast/style/index';
import 'vant/es/dialog/style/index';
import 'vant/es/action-sheet/style/index';

allowMultipleToast(true);

export type WaitingBox = { close(): void };

/** A modal waiting box; the caller that opens it closes it. */
export function showWaiting(text?: string): WaitingBox {
  const t = showLoadingToast({ message: text ?? '', forbidClick: true, duration: 0, overlay: true, className: 'waiting-box' });
  let open = true;
  return {
    close() {
      if (open) t.close();
      open = false;
    },
  };
}

export function toast(text: string): void {
  showToast({ message: text, className: 'app-toast', wordBreak: 'break-word' });
}

/** An alert with one button; resolves when it is dismissed. */
export async function alertBox(text: string, title?: string, button = '确定'): Promise<void> {
  await showDialog({ title, message: text, confirmButtonText: button, className: 'app-alert' }).catch(() => undefined);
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
      show.value = false;
      resolve(index);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: buttons.map((name) => ({ name })),
          cancelText: cancel,
          closeOnClickAction: true,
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
