// The `mix` workspace as it stands at every start, before saved settings are applied.
import { CPU_ENCODER, DEFAULT_REWRITE_INSTRUCTION, DEFAULT_REWRITE_MODEL } from './checks';
import { createPersonaProfile } from './persona';
import { defaultTitleSettings } from './titles';
import type { BgMusic, Canvas, MixState, SrtSettings } from './types';

/** Key of the built-in "实体店" group, the template type a fresh workspace starts with. */
export const DEFAULT_TEMPLATE_TYPE = 'persona';
export const CUSTOM_TEMPLATE_TYPE = 'custom';

export function defaultCanvas(): Canvas {
  return { width: 1080, height: 1920, fps: 30, color: '#000000' };
}

export function defaultSrtSettings(): SrtSettings {
  return {
    enableSubtitle: true,
    font_file: '演示斜黑体.otf',
    font_size: 56,
    margin_v: 350,
    color: '#FFFFFF',
    outline_width: 1,
    outline_color: '#000000',
    subtitle_effect: '',
  };
}

export function defaultBgMusic(): BgMusic {
  return { enabled: false, folder: '', volume: 0.3, selectedTrack: '' };
}

export function createMixState(now: number = Date.now()): MixState {
  const first = createPersonaProfile(undefined, now);
  return {
    templateType: DEFAULT_TEMPLATE_TYPE,
    customTemplateName: '',
    folderGroups: [],
    tasks: [],
    canvas: defaultCanvas(),
    voiceoverEnabled: true,
    voiceoverVolume: 1,
    voiceoverSpeed: 1,
    minimaxLanguageBoost: 'auto',
    minimaxApiKey: '',
    minimaxVoiceId: '',
    bailianApiKey: '',
    douyinExtractApiKey: '',
    bailianRewriteModel: DEFAULT_REWRITE_MODEL,
    bailianRewriteInstruction: DEFAULT_REWRITE_INSTRUCTION,
    persona: '',
    personaProfiles: [first],
    activePersonaProfileId: first.id,
    srtSettings: defaultSrtSettings(),
    titleSettings: defaultTitleSettings(),
    bgMusic: defaultBgMusic(),
    exportEncoder: CPU_ENCODER,
    exportVideoBitrate: '3M',
    excludeHdrMaterials: false,
    detectedGpuEncoder: '',
    gpuEncoderChecked: false,
    gpuEncoderChecking: false,
    exportOutputDir: '',
    exportOutputDirAttentionSignal: 0,
    workDir: '',
    mixAssetsScan: null,
  };
}
