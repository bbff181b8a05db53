// Records of the mix workspace: the store's state, render tasks and persona profiles.

export interface Canvas {
  width: number;
  height: number;
  fps: number;
  color: string;
}

export interface SrtSettings {
  enableSubtitle: boolean;
  font_file: string;
  font_size: number;
  margin_v: number;
  color: string;
  outline_width: number;
  outline_color: string;
  /** Empty = none; else `fade_pop` or `scroll`. */
  subtitle_effect: string;
}

/** Style fields shared by the main title and the second title. */
export interface TitleStyle {
  font_file: string;
  font_size: number;
  color: string;
  centered: boolean;
  stroke_width: number;
  stroke_color: string;
  shadow_color: string;
  shadow_x: number;
  shadow_y: number;
  position_x: number;
  position_y: number;
}

export interface TitleRow {
  text: string;
}

export interface SecondTitle extends TitleStyle {
  text: string;
}

export interface TitleSettings extends TitleStyle {
  titles: TitleRow[];
  timeStartSec: number;
  timeEndSec: number;
  title2: SecondTitle;
}

export interface BgMusic {
  enabled: boolean;
  folder: string;
  volume: number;
  /** File name of the chosen track; empty = pick at random. */
  selectedTrack: string;
}

export interface MixAssetsScan {
  root: string;
  categories: unknown[];
  scannedAt: number;
}

/** A material item listed for a workspace shot. */
export interface MaterialItem {
  url?: string;
  name?: string;
  path?: string;
  [key: string]: unknown;
}

/** One shot being edited (an entry of `folderGroups`). */
export interface WorkspaceShot {
  folder: string;
  files: MaterialItem[];
  muteOriginal: boolean;
  durationSec: number;
  script: string;
  scriptOriginal: string;
  sentenceLabel?: string;
  sentenceRole?: string;
  assetCategory?: string;
}

export type TaskStatus = 'pending' | 'ready' | 'queued' | 'rendering' | 'done' | 'error';
export type RenderPhase = 'queued' | 'tts' | 'submitting' | 'polling';

export interface TaskShot {
  folder: string;
  scriptOriginal: string;
  scriptRewritten: string;
  audioUrl: string;
  baseDurationSec: number;
  durationSec: number;
  muteOriginal: boolean;
  status: string;
  selectedFileIndex: number;
  [key: string]: unknown;
}

export interface ClipSource {
  url: string;
  name: string;
}

/** One render task, one output video. Snapshot fields are added by task creation. */
export interface MixTask {
  id: string;
  status: TaskStatus;
  shots: TaskShot[];
  selectionIndices: number[];
  outputUrl: string;
  errorMessage: string;
  createdAt: number;
  templateType: string;
  templateName: string;
  srtSettingsSnapshot: SrtSettings;
  titleSettingsSnapshot: TitleSettings;
  canvasSnapshot: Canvas;
  clipSourcesPerShot?: ClipSource[];
  bgMusicSnapshot?: BgMusic;
  voiceoverEnabledSnapshot?: boolean;
  voiceoverVolumeSnapshot?: number;
  voiceoverSpeedSnapshot?: number;
  minimaxLanguageBoostSnapshot?: string;
  minimaxApiKeySnapshot?: string;
  minimaxVoiceIdSnapshot?: string;
  renderPhase?: RenderPhase;
  renderMessage?: string;
  /** Percent of the composition the service reports while polling (0–100). */
  renderProgress?: number;
  [key: string]: unknown;
}

export interface PersonaFields {
  nickname: string;
  birth: string;
  gender: string;
  hometown: string;
  storeName: string;
  industry: string;
  address: string;
  investment: string;
  duration: string;
  setback: string;
  trust: string;
  goal: string;
  audience: string;
  sellingPoint: string;
  promo: string;
}

export interface PersonaProfile {
  id: string;
  name: string;
  profile: PersonaFields;
  createdAt: number;
  updatedAt: number;
}

export interface PersonaProfileOption {
  label: string;
  value: string;
}

export type LanguageBoost = 'auto' | 'Chinese,Yue';

/** The plain state of the `mix` store. */
export interface MixState {
  templateType: string;
  customTemplateName: string;
  folderGroups: WorkspaceShot[];
  tasks: MixTask[];
  canvas: Canvas;
  voiceoverEnabled: boolean;
  voiceoverVolume: number;
  voiceoverSpeed: number;
  minimaxLanguageBoost: string;
  minimaxApiKey: string;
  minimaxVoiceId: string;
  bailianApiKey: string;
  /** Access key of the Douyin copy extraction, sent as `apikey`. */
  douyinExtractApiKey: string;
  bailianRewriteModel: string;
  bailianRewriteInstruction: string;
  persona: string;
  personaProfiles: PersonaProfile[];
  activePersonaProfileId: string;
  srtSettings: SrtSettings;
  titleSettings: TitleSettings;
  bgMusic: BgMusic;
  exportEncoder: string;
  exportVideoBitrate: string;
  /** "排除 HDR 素材": leave HDR clips out of the library instead of converting them (off by default). */
  excludeHdrMaterials: boolean;
  detectedGpuEncoder: string;
  gpuEncoderChecked: boolean;
  gpuEncoderChecking: boolean;
  exportOutputDir: string;
  exportOutputDirAttentionSignal: number;
  workDir: string;
  mixAssetsScan: MixAssetsScan | null;
}
