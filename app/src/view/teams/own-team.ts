// The own team's profile, read by team4 and by its editor team3.
import { toast } from '@/platform/dialogs';
import { callService } from '@/service/call';
import { QUERIES } from './answers';
import { asRecord, type RecordObject } from './profile';

/** The team's record; null, after a "加载失败" toast, when the service cannot be read. */
export async function loadOwnTeam(qdid: string | undefined): Promise<RecordObject | null> {
  const result = await callService(QUERIES.ownTeamProfile, { method: 'POST', fields: { aid: qdid } });
  if (!result.ok) {
    toast('加载失败');
    return null;
  }
  return asRecord(result.data);
}
