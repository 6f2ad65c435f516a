// "设置收款码": the payer's payment QR picture. A new one goes through the app's picture upload
// step (camera or gallery, compressed, uploaded) and then `fy_skm` with the upload's path; one
// already set may be replaced or, after a question, removed. Create it in a component's setup.
import { actionSheet, askBox, toast } from '@/platform/dialogs';
import { usePictureUpload } from '@/service/upload-step';
import { removeKey } from '@/store/local';
import { setQrPicture } from './requests';
import { BLOCK_TEXTS as T, FAILED, qrToast, succeeded } from './texts';

const REMOVE_QUESTION = '删除后，成员将看不到您的收款码。确定删除吗？';

export function useQrSetting() {
  // The path only passes through the store: the step keeps every upload's path under a key.
  const upload = usePictureUpload({ storeKey: 'skm', failureAlert: () => '上传失败' });

  async function send(pic: string): Promise<boolean> {
    const sent = await setQrPicture(pic);
    removeKey('skm');
    const removed = pic === '';
    toast(sent.ok ? qrToast(sent.data, removed) : FAILED);
    return sent.ok && succeeded(sent.data);
  }

  /** Runs the step; true when the service took a change (the block then draws afresh). */
  async function run(hasOne: boolean): Promise<boolean> {
    if (hasOne) {
      const choice = await actionSheet([T.changeQr, T.removeQr], T.no);
      if (choice < 0) return false;
      if (choice === 1) {
        if (!(await askBox(REMOVE_QUESTION, T.removeQr, T.removeQr, T.no))) return false;
        return send('');
      }
    }
    const outcome = await upload.run();
    return outcome.kind === 'uploaded' ? send(outcome.path) : false;
  }

  return { run };
}
