// The video upload of `intro`: the type check on the chosen name, one multipart upload per
// choice with its percent in the waiting box, and the answer's paths into the local store.
import { showWaiting, toast } from '@/platform/dialogs';
import { uploadFiles } from '@/platform/upload';
import { apiRoot } from '@/service/settings';
import { writeKey } from '@/store/local';
import { VIDEO_UPLOAD_QUERY, isAcceptedVideo } from './posts';

export const UPLOADING_TEXT = '正在上传...';
export const TOO_LARGE_TEXT = '上传失败,文件过大,请上传不大于10兆的文件。';

export type VideoUploadOutcome = { kind: 'uploaded'; videos: string; slpic: string } | { kind: 'ended' };

function pathsOf(body: string): { videos: string; slpic: string } | null {
  try {
    const answer = JSON.parse(body) as Record<string, unknown>;
    if (typeof answer.videos !== 'string' || answer.videos === '') return null;
    return { videos: answer.videos, slpic: typeof answer.slpic === 'string' ? answer.slpic : '' };
  } catch {
    return null;
  }
}

export async function uploadVideo(file: File): Promise<VideoUploadOutcome> {
  if (file.name.length <= 1) return { kind: 'ended' };
  if (!isAcceptedVideo(file.name)) {
    toast('不支持该格式文件');
    return { kind: 'ended' };
  }
  const box = showWaiting(UPLOADING_TEXT);
  const answer = await uploadFiles(apiRoot + VIDEO_UPLOAD_QUERY, [{ key: 'file', file }], (sent, total) => {
    if (total > 0) box.setText?.(`${UPLOADING_TEXT}${Math.floor((sent / total) * 100)}%`);
  });
  box.close();
  // No answer at all: the service was not reached.
  if (answer.status === 0) {
    toast('上传失败');
    return { kind: 'ended' };
  }
  if (answer.status !== 200) {
    toast(TOO_LARGE_TEXT);
    return { kind: 'ended' };
  }
  const paths = pathsOf(answer.body);
  if (!paths) {
    toast('上传失败');
    return { kind: 'ended' };
  }
  writeKey('video', paths.videos);
  writeKey('slpic', paths.slpic);
  return { kind: 'uploaded', ...paths };
}
