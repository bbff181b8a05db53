// The composition request types, as agreed with the service.
export type {
  AssSubtitlesClipData,
  AudioClipData,
  CompositionClip,
  CompositionRequest,
  DrawtextClipData,
  VideoClipData,
} from '../../contract/composition';
