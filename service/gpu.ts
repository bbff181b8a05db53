// The first H.264 GPU encoder that really encodes a frame here; asked once per service life.
import { GPU_ENCODERS } from '../contract/composition';
import { run } from './ffmpeg';
import { log } from './log';

export type EncodeTest = (encoder: string) => Promise<boolean>;

export function probeArgs(encoder: string): string[] {
  // QSV and AMF want NV12 frames; the others take yuv420p.
  const format = encoder === 'h264_qsv' || encoder === 'h264_amf' ? 'nv12' : 'yuv420p';
  return [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=256x256:r=25',
    '-frames:v',
    '1',
    '-vf',
    `format=${format}`,
    '-c:v',
    encoder,
    '-f',
    'null',
    '-',
  ];
}

export const ffmpegEncodeTest =
  (ffmpeg: string): EncodeTest =>
  async (encoder) => {
    const { code } = await run(ffmpeg, probeArgs(encoder), { timeoutMs: 20_000, event: 'gpu_encoder.try' })
      .done;
    return code === 0;
  };

export async function findGpuEncoder(test: EncodeTest): Promise<string> {
  for (const encoder of GPU_ENCODERS) {
    if (await test(encoder).catch(() => false)) return encoder;
  }
  return '';
}

export function gpuEncoderCache(test: EncodeTest): () => Promise<string> {
  let answer: Promise<string> | null = null;
  return () => {
    answer ??= findGpuEncoder(test).then((encoder) => {
      log('info', 'gpu_encoder.detected', { encoder });
      return encoder;
    });
    return answer;
  };
}
