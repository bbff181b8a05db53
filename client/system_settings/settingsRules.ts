// Choices of the settings screen: canvas presets, encoders with the GPU fallback, quality levels
// and rewrite models.
import { CPU_ENCODER, REWRITE_MODELS } from '../core/mix/checks';

export interface CanvasPreset {
  label: string;
  width: number;
  height: number;
}

export const CANVAS_PRESETS: readonly CanvasPreset[] = [
  { label: '1920 × 1080（横屏）', width: 1920, height: 1080 },
  { label: '1080 × 1920（竖屏）', width: 1080, height: 1920 },
  { label: '1080 × 1080（方形）', width: 1080, height: 1080 },
];
export const OPEN_FALLBACK_PRESET = CANVAS_PRESETS[1]!;

export function presetOf(width: number, height: number): CanvasPreset | undefined {
  return CANVAS_PRESETS.find((p) => p.width === Number(width) && p.height === Number(height));
}

/** The canvas size the screen opens with: its own when a preset matches, else 1080 × 1920. */
export function canvasOnOpen(canvas: { width: number; height: number }): CanvasPreset {
  return presetOf(canvas.width, canvas.height) ?? OPEN_FALLBACK_PRESET;
}

export interface EncoderOption {
  label: string;
  value: string;
}

export function encoderOptions(detectedGpuEncoder: string): EncoderOption[] {
  const gpu = String(detectedGpuEncoder ?? '').trim();
  const list: EncoderOption[] = [{ label: '普通剪辑（CPU）', value: CPU_ENCODER }];
  if (gpu) list.push({ label: `快速剪辑（GPU）${gpu}`, value: gpu });
  return list;
}

/** A GPU choice that a finished detection did not confirm goes back to the CPU encoder. */
export function needsCpuFallback(s: {
  gpuEncoderChecked: boolean;
  gpuEncoderChecking: boolean;
  detectedGpuEncoder: string;
  exportEncoder: string;
}): boolean {
  return (
    s.gpuEncoderChecked &&
    !s.gpuEncoderChecking &&
    !String(s.detectedGpuEncoder ?? '').trim() &&
    s.exportEncoder !== CPU_ENCODER
  );
}

export const BITRATE_OPTIONS: readonly EncoderOption[] = [
  { label: '低档（1M）', value: '1M' },
  { label: '中档（3M）', value: '3M' },
  { label: '高档（5M）', value: '5M' },
];

const MODEL_DESCRIPTIONS: Record<(typeof REWRITE_MODELS)[number], string> = {
  'qwen3.7-max': '质量优先，消耗最高',
  'qwen-plus': '能力均衡，消耗适中',
  'deepseek-v4-pro': '推理能力强，适合复杂改写',
  'qwen3.6-flash': '速度优先，消耗稍高',
};

export const REWRITE_MODEL_OPTIONS: readonly EncoderOption[] = REWRITE_MODELS.map((value) => ({
  value,
  label: `${value}（${MODEL_DESCRIPTIONS[value]}）`,
}));

/** The consoles' API-key pages, opened in the system browser. */
export const MINIMAX_CONSOLE_URL =
  'https://platform.minimaxi.com/user-center/basic-information/interface-key';
export const BAILIAN_CONSOLE_URL = 'https://bailian.console.aliyun.com/?tab=model#/api-key';
