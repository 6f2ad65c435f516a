// Generated clips (a test pattern with a tone), for the demo's posts and the video tests: made
// by the same ffmpeg the service uses, so nothing binary is shipped.
import type { Config } from '../config.js';
import { FFMPEG_THREADS } from './ffmpeg.js';
import { CONVERT_CPU_LIMIT_S, outputFile, runFfmpeg } from './video.js';

export type ClipFormat = 'mp4' | 'avi' | 'mov' | 'mov-pcm' | 'webm' | 'asf' | 'mpeg' | 'mp4-part2';

/** Encoder arguments per format: what a phone or an old camera would hand in. */
const FORMATS: Readonly<Record<ClipFormat, readonly string[]>> = {
  mp4: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mp4'],
  mov: ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'mov'],
  // A camera's MOV: H.264 with PCM sound, which an MP4 cannot hold as it is.
  'mov-pcm': ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'pcm_s16le', '-f', 'mov'],
  avi: ['-c:v', 'mpeg4', '-c:a', 'mp3', '-f', 'avi'],
  webm: ['-c:v', 'libvpx', '-c:a', 'libvorbis', '-f', 'webm'],
  asf: ['-c:v', 'wmv2', '-c:a', 'wmav2', '-f', 'asf'],
  mpeg: ['-c:v', 'mpeg2video', '-c:a', 'mp2', '-f', 'mpeg'],
  // MPEG-4 Part 2 in an MP4 box: the container is fine, the codec is not one browsers play.
  'mp4-part2': ['-c:v', 'mpeg4', '-c:a', 'aac', '-f', 'mp4'],
};

export type ClipOptions = { seconds?: number; width?: number; height?: number; pattern?: string; bitrate?: string };

export async function generateClip(config: Config, output: string, format: ClipFormat, options: ClipOptions = {}): Promise<void> {
  const seconds = options.seconds ?? 1;
  const size = `${options.width ?? 160}x${options.height ?? 120}`;
  const pattern = options.pattern ?? 'testsrc2';
  const result = await runFfmpeg(
    config,
    [
      '-loglevel', 'error', '-y',
      '-f', 'lavfi', '-i', `${pattern}=size=${size}:rate=25:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      ...(options.bitrate ? ['-b:v', options.bitrate] : []),
      '-shortest',
      '-threads', String(FFMPEG_THREADS),
      ...FORMATS[format],
      ...outputFile(output),
    ],
    { timeLimitMs: 120_000, cpuSeconds: CONVERT_CPU_LIMIT_S },
  );
  if (result.code !== 0) throw new Error(`clip ${format} not made: ${result.stderr}`);
}
