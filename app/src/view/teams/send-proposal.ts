// Asking to join a team (team0) and inviting a player (player1) are one step: send the request
// for the screen's `pid`, then toast and close on success or show the refusal's alert.
import { alertBox, toast } from '@/platform/dialogs';
import { callService } from '@/service/call';
import type { ScreenApi } from '@/shell/useScreen';
import { readKey } from '@/store/local';
import type { SendEffect } from './answers';

export type Proposal = { query: string; failed: string; effect: (answer: unknown) => SendEffect | null };

export async function sendProposal(screen: ScreenApi, proposal: Proposal): Promise<void> {
  const result = await callService(proposal.query, { method: 'POST', fields: { id: readKey('id'), aid: screen.extra('pid') } });
  if (!result.ok) {
    toast(proposal.failed);
    return;
  }
  const effect = proposal.effect(result.data);
  if (!effect) return;
  if (effect.kind === 'alert') {
    void alertBox(effect.text);
    return;
  }
  toast(effect.text);
  screen.close();
}
