// Titles and topics written by the AI for the rows of 发布排期: rows without them are filled on
// their own once a key is set; a row's button asks again by hand.
import { ref, watch, type Ref } from 'vue';
import { clientLog } from '../core/clientLog';
import { toast } from '../core/notify';
import { createTitleQueue, titleTopicsWithKey, type GenerationItem } from './aiTitle';
import type { ReleaseItem } from './releaseRows';
import type { useReleaseScheduleStore } from './stores';

const generationItem = (i: ReleaseItem, hasText: boolean): GenerationItem => ({
  id: i.row.id,
  outputUrl: i.row.outputUrl,
  copy: i.copy,
  hasText,
});

export function createTitleGeneration(
  items: Ref<readonly ReleaseItem[]>,
  apiKey: Ref<string>,
  schedule: ReturnType<typeof useReleaseScheduleStore>,
) {
  /** The row being generated ('' when none). */
  const generating = ref('');

  async function generateFor(item: GenerationItem): Promise<void> {
    const result = await titleTopicsWithKey(item.copy, apiKey.value);
    await schedule.patch(item.id, result);
  }

  const queue = createTitleQueue(
    {
      items: () =>
        items.value.map((i) => generationItem(i, !!(i.record.title.trim() || i.record.topics.trim()))),
      hasKey: () => !!apiKey.value,
      generate: generateFor,
      onAutoFailure: (id, err) =>
        clientLog.warn('release.ai_title.auto_failed', { taskId: id, message: (err as Error)?.message }),
    },
    () => (generating.value = queue.generatingId),
  );

  watch(
    () => [
      apiKey.value,
      items.value
        .map((i) => `${i.row.id}|${i.row.outputUrl}|${i.copy}|${i.record.title}|${i.record.topics}`)
        .join('\n'),
    ],
    () => queue.examine(),
    { immediate: true },
  );

  async function generateManually(item: ReleaseItem): Promise<void> {
    if (generating.value) return;
    if (!apiKey.value) return void toast.warning('请先在系统设置中填写百炼 API Key');
    if (!item.copy) return void toast.warning('未找到可用于生成标题话题的镜头文案');
    const outcome = await queue.runManual(generationItem(item, false));
    if (outcome === 'done') toast.success('已生成标题和话题');
    else if (outcome instanceof Error) toast.error(outcome.message || 'AI 生成失败');
  }

  return { generating, generateManually };
}
