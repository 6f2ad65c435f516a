// How the fee screens send a tap's request: one at a time, the screen drawn afresh, then the
// answer's text shown.
import type { Ref } from 'vue';
import { toast } from '@/platform/dialogs';
import type { Sent } from './requests';
import { FAILED, succeeded } from './texts';

export type Act = (send: () => Promise<Sent>, text: (answer: unknown) => string) => Promise<boolean>;

/** An `act` that refuses while `busy`, toasts a failed send, and answers whether the action took. */
export function oneActionAtATime(busy: Ref<boolean>, refresh: () => Promise<unknown>): Act {
  return async (send, text) => {
    if (busy.value) return false;
    busy.value = true;
    try {
      const sent = await send();
      if (!sent.ok) {
        toast(FAILED);
        return false;
      }
      await refresh();
      toast(text(sent.data));
      return succeeded(sent.data);
    } finally {
      busy.value = false;
    }
  };
}
