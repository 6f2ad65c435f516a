// The picture upload step, shared by every screen that lets the user add a picture: camera or
// gallery from an action sheet, shrinking to at most 1600 px and compression at quality 20 into
// a new file, then that picture alone in one multipart request, keyed by its place in the
// screen's upload list (each picture travels once, so a screen may add any number of them).
// The answer's path goes into the local store under the screen's key.
import { actionSheet, alertBox, showWaiting } from '@/platform/dialogs';
import { pickPicture, takePhoto } from '@/platform/camera';
import { compressPicture } from '@/platform/compress';
import { uploadFiles, type UploadPart } from '@/platform/upload';
import { writeKey, type StoreKey } from '@/store/local';
import { apiRoot, webRoot } from './settings';

export const PICTURE_UPLOAD_QUERY = '?m=Home&c=Member&a=urlshangchuan';
/** Quality 20 of 100. */
export const COMPRESS_QUALITY = 0.2;

const SOURCES = [
  { button: '拍照添加', pick: takePhoto },
  { button: '相册添加', pick: pickPicture },
] as const;

export type UploadStepOptions = {
  /** Where the stored path goes; `pic` unless the screen keeps its own. */
  storeKey?: StoreKey;
  query?: string;
  /** Called with the picked picture before it is compressed and sent (a screen's instant preview). */
  onPicked?: (file: File) => void;
  /** The alert for an upload answered with a status other than 200; by default it names the status. */
  failureAlert?: (status: number) => string;
};

export type UploadOutcome =
  | { kind: 'uploaded'; path: string; address: string }
  | { kind: 'ended' };

export type PictureUpload = {
  /** The files picked so far on this screen, in pick order. */
  readonly list: readonly UploadPart[];
  run(): Promise<UploadOutcome>;
};

/** One upload list per screen: create it in the screen's setup. */
export function usePictureUpload(options: UploadStepOptions = {}): PictureUpload {
  const storeKey = options.storeKey ?? 'pic';
  const url = apiRoot + (options.query ?? PICTURE_UPLOAD_QUERY);
  const list: UploadPart[] = [];

  async function run(): Promise<UploadOutcome> {
    const choice = await actionSheet(SOURCES.map((s) => s.button), '取消');
    const source = SOURCES[choice];
    if (!source) return { kind: 'ended' };
    const picked = await source.pick();
    if (!picked) return { kind: 'ended' };
    options.onPicked?.(picked);

    const box = showWaiting('图片处理中...');
    const compressed = await compressPicture(picked, COMPRESS_QUALITY);
    if (!compressed) {
      void alertBox('压缩图片失败');
      box.close();
      return { kind: 'ended' };
    }
    const part: UploadPart = { key: `uploadkey${list.length + 1}`, file: compressed };
    list.push(part);
    const answer = await uploadFiles(url, [part]);
    if (answer.status !== 200) {
      void alertBox(options.failureAlert ? options.failureAlert(answer.status) : `上传失败：${answer.status}`);
      box.close();
      return { kind: 'ended' };
    }
    const path = answer.body.trim();
    writeKey(storeKey, path);
    box.close();
    return { kind: 'uploaded', path, address: webRoot + path };
  }

  return { list, run };
}
