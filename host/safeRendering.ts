const SWITCH_FLAGS = ['--safe-rendering', '--disable-gpu', '--disable-gpu-compositing'];

export const SAFE_RENDERING_SWITCHES: ReadonlyArray<{ name: string; value?: string }> = [
  { name: 'disable-gpu' },
  { name: 'disable-gpu-compositing' },
  { name: 'disable-gpu-rasterization' },
  { name: 'disable-accelerated-2d-canvas' },
  { name: 'disable-accelerated-video-decode' },
  { name: 'disable-gpu-sandbox' },
  { name: 'disable-direct-composition' },
  { name: 'disable-3d-apis' },
  { name: 'disable-webgl' },
  { name: 'disable-webgl2' },
  { name: 'no-sandbox' },
  { name: 'use-angle', value: 'swiftshader' },
  {
    name: 'disable-features',
    value:
      'Vulkan,WebGPU,CanvasOopRasterization,UseSkiaRenderer,VaapiVideoDecoder,RendererCodeIntegrity,CalculateNativeWinOcclusion',
  },
];

export function isSafeRendering(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  if (env.ZIDUDERO_SAFE_RENDERING === '1') return true;
  return argv.some((arg) => SWITCH_FLAGS.some((flag) => arg === flag || arg.startsWith(`${flag}=`)));
}

export function switchText(s: { name: string; value?: string }): string {
  return s.value === undefined ? s.name : `${s.name}=${s.value}`;
}
