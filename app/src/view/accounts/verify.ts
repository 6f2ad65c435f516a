// The verification-code button shared by registration and password reset: the service sends
// the code (`getverify`), the button counts down 60 s (`time_asc`) and comes back as "重发"
// (`reset_input`). The countdown is a screen timer, so it ends with the screen.
import { ref } from 'vue';
import { toast } from '@/platform/dialogs';
import { answerNumber, callService } from '@/service/call';
import { isMobileNumber } from '@/service/phone';
import type { ScreenApi } from '@/shell/useScreen';
import { CODE_REFUSALS, refusalText } from './answers';

export const CODE_QUERY = '?m=home&c=Member&a=index';
export const COUNTDOWN_FROM = 60;
export const COUNTDOWN_TICK_MS = 1000;

export function useCodeButton(screen: ScreenApi) {
  const caption = ref('获取验证码');
  const disabled = ref(false);
  let count = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  // A second tap while the request is under way would only ask the service twice.
  let sending = false;

  function reset_input(): void {
    if (timer !== null) screen.clearTimer(timer);
    timer = null;
    disabled.value = false;
    caption.value = '重发';
  }

  function time_asc(): void {
    disabled.value = true;
    count = COUNTDOWN_FROM;
    timer = screen.setInterval(() => {
      if (count > 0) {
        caption.value = `${count}s`;
        count -= 1;
      } else {
        reset_input();
      }
    }, COUNTDOWN_TICK_MS);
  }

  async function getverify(number: string): Promise<void> {
    sending = true;
    const result = await callService(CODE_QUERY, { method: 'POST', fields: { user: number } });
    sending = false;
    if (!result.ok) {
      toast('失去网络连接');
      return;
    }
    if (answerNumber(result.data) > 0) {
      toast('验证码发送成功');
      time_asc();
      return;
    }
    const refusal = refusalText(CODE_REFUSALS, result.data);
    if (refusal) toast(refusal);
  }

  /** A tap on the button; `before` runs once the number has passed the pattern. */
  function tap(number: string, before?: () => void): void {
    if (disabled.value || sending) return;
    if (!isMobileNumber(number)) {
      toast('请输入正确的联系电话!');
      return;
    }
    before?.();
    void getverify(number);
  }

  return { caption, disabled, tap };
}
