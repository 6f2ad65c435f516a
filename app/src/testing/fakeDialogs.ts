// Stand-in for the native dialogs in screen tests: records every toast, alert and waiting box,
// and answers action sheets from a queue. Use with
//   vi.mock('@/platform/dialogs', () => import('@/testing/fakeDialogs'))
import type { WaitingBox } from '@/platform/dialogs';

export const dialogLog = {
  toasts: [] as string[],
  alerts: [] as string[],
  waiting: [] as Array<{ text: string; open: boolean; texts: string[] }>,
  /** Answers of the next action sheets (button index, -1 cancel); cancel when empty. */
  sheetAnswers: [] as number[],
  sheets: [] as Array<{ buttons: readonly string[]; cancel: string }>,
  /** Answers of the next two-button questions; no when empty. */
  askAnswers: [] as boolean[],
  asked: [] as string[],
};

export function resetDialogs(): void {
  dialogLog.toasts.length = 0;
  dialogLog.alerts.length = 0;
  dialogLog.waiting.length = 0;
  dialogLog.sheetAnswers.length = 0;
  dialogLog.sheets.length = 0;
  dialogLog.askAnswers.length = 0;
  dialogLog.asked.length = 0;
}

export async function askBox(text: string): Promise<boolean> {
  dialogLog.asked.push(text);
  return dialogLog.askAnswers.shift() ?? false;
}

/** Waiting boxes still open. */
export function openWaiting(): string[] {
  return dialogLog.waiting.filter((w) => w.open).map((w) => w.text);
}

export function showWaiting(text?: string): WaitingBox {
  const entry = { text: text ?? '', open: true, texts: [] as string[] };
  dialogLog.waiting.push(entry);
  return {
    close() {
      entry.open = false;
    },
    setText(next: string) {
      if (entry.open) entry.texts.push(next);
    },
  };
}

export function toast(text: string): void {
  dialogLog.toasts.push(text);
}

export async function alertBox(text: string): Promise<void> {
  dialogLog.alerts.push(text);
}

export async function actionSheet(buttons: readonly string[], cancel = '取消'): Promise<number> {
  dialogLog.sheets.push({ buttons, cancel });
  return dialogLog.sheetAnswers.shift() ?? -1;
}

/** Nothing to fetch for the stand-in. */
export async function loadDialogs(): Promise<void> {}
