// The voice list of the voice-over select: MiniMax's curated voices plus the user's own ids.
import {
  curateVoiceList,
  fetchVoiceList,
  mergeManualVoices,
  minimaxFriendlyMessage,
  type VoiceEntry,
} from '../core/ai/minimax';

export interface VoiceListState {
  voices: VoiceEntry[];
  error: string;
  loading: boolean;
}

export function createVoiceListState(): VoiceListState {
  return { voices: [], error: '', loading: false };
}

export async function loadVoiceList(
  list: VoiceListState,
  apiKey: string,
  fetchList: (key: string) => Promise<unknown> = fetchVoiceList,
): Promise<void> {
  const key = (apiKey ?? '').trim();
  if (!key || list.loading) return;
  list.loading = true;
  list.error = '';
  try {
    const voices = mergeManualVoices(curateVoiceList(await fetchList(key)));
    list.voices = voices;
    if (!voices.length) list.error = '未获取到音色列表（请检查 Key 权限或网络）';
  } catch (err) {
    list.error = minimaxFriendlyMessage(err, '获取 MiniMax 音色列表失败');
    list.voices = mergeManualVoices([]);
  } finally {
    list.loading = false;
  }
}

/** Opening the drop-down adds manual ids not yet listed. */
export function withManualVoices(list: VoiceListState): void {
  list.voices = mergeManualVoices(list.voices);
}
