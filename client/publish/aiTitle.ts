// Publish title and topics written by the language model from a video's spoken copy: the prompt,
// its corrective block for the second try, and the lenient reading of the answer.
import { AD_LAW_GUARD } from '../core/ai/promptGuards';

export const TITLE_MAX_CHARS = 20;
export const TOPIC_MAX_CHARS = 10;
export const TOPICS_MIN = 3;
export const TOPICS_MAX = 5;

export const AI_FORMAT_FAILED = 'AI 生成结果格式异常，请重试';

// `{{content}}` stays the very last thing of the prompt: the copy is appended there.
export const TITLE_TOPICS_PROMPT = [
  '你是一名抖音短视频运营助手，擅长把门店口播原始文案改写成抖音发布标题和话题标签。',
  '',
  '【任务】',
  '根据下面的发布文案，生成 1 个发布标题和 3~5 个话题标签。',
  '',
  '【标题要求】',
  '1. 不超过 20 个字，不含空格。',
  '2. 不要出现“标题”二字，不要带“#”。',
  '3. 要像抖音作品的发布标题，不要写成封面大字或内容总结。',
  '4. 口语化、有吸引力，让人想点开看。',
  '5. 优先突出结果、反差或真实体验，是一句完整的话。',
  '6. 忠于文案内容，不夸大、不编造文案里没有的信息。',
  '',
  '【风格补充】',
  '1. 推荐的方向，例如：“没想到这家店……”“来了三次才敢说……”“本地人都在排的……”“花了五十块吃到……”“老板说实话……”。',
  '2. 避免封面大字式写法，例如：“探店合集”“超值套餐推荐”“本周新品上市”。',
  '3. 不要写成新闻稿或报道口吻。',
  '4. 探店、餐饮、服务类内容，先讲体验和结果。',
  '',
  '【话题要求】',
  '1. 3~5 个话题，每个不超过 10 个字。',
  '2. 不要出现“话题”二字，不要带“#”，不要重复。',
  '3. 与文案内容相关，使用抖音上常见的说法。',
  '',
  '【输出要求】',
  '只输出一个 JSON 对象，不要任何解释，不要 markdown，不要代码块。格式必须是：',
  '{"title":"没想到这家小店这么好吃","topics":["探店","本地美食","宝藏小店"]}',
  '',
  '【校验规则】',
  '1. title 必须非空。',
  '2. topics 必须是 3~5 个字符串。',
  '3. 即使不确定，也必须按上面的 JSON 格式输出。',
  '',
  AD_LAW_GUARD,
  '',
  '【发布文案】',
  '{{content}}',
].join('\n');

export const TITLE_TOPICS_CORRECTION = [
  '【系统校验提醒】',
  '你上一次的回答不符合要求，只能返回一个 JSON 对象。',
  `title 必须非空，且不超过 ${TITLE_MAX_CHARS} 个字。`,
  `topics 必须是包含 ${TOPICS_MIN}~${TOPICS_MAX} 个字符串的数组。`,
  `每个话题不超过 ${TOPIC_MAX_CHARS} 个字。`,
  '除了这个 JSON 对象，不要输出任何其他内容。',
].join('\n');

export function buildTitleTopicsPrompt(copyText: string, corrective = false): string {
  const prompt = TITLE_TOPICS_PROMPT.replace('{{content}}', () => copyText);
  return corrective ? `${prompt}\n\n${TITLE_TOPICS_CORRECTION}` : prompt;
}

export interface TitleTopicsAnswer {
  exact: boolean;
  title: string;
  topics: string[];
}

const asText = (v: unknown): string =>
  v === undefined || v === null ? '' : typeof v === 'string' ? v : String(v);

function cleanTitle(v: unknown): string {
  return asText(v)
    .trim()
    .replace(/^标题[:：]?\s*/, '')
    .replace(/\s+/g, '');
}

function cleanTopic(v: unknown): string {
  return asText(v)
    .trim()
    .replace(/^#+/, '')
    .replace(/^话题[:：]?\s*/, '')
    .replace(/\s+/g, '');
}

function jsonSlice(text: string): string {
  const fenced = /```(?:json)?([\s\S]*?)```/i.exec(text);
  if (fenced) return fenced[1]!.trim();
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  return open >= 0 && close > open ? text.slice(open, close + 1) : text;
}

export function parseTitleTopics(reply: unknown): TitleTopicsAnswer {
  const none: TitleTopicsAnswer = { exact: false, title: '', topics: [] };
  const text = asText(reply).trim();
  if (!text) return none;
  let json: unknown;
  try {
    json = JSON.parse(jsonSlice(text));
  } catch {
    return none;
  }
  const obj =
    json && typeof json === 'object' && !Array.isArray(json) ? (json as Record<string, unknown>) : {};
  const title = cleanTitle(obj.title);
  const topics: string[] = [];
  if (Array.isArray(obj.topics))
    for (const item of obj.topics) {
      const t = cleanTopic(item);
      if (t && !topics.includes(t)) topics.push(t);
    }
  const exact =
    !!title &&
    title.length <= TITLE_MAX_CHARS &&
    topics.length >= TOPICS_MIN &&
    topics.length <= TOPICS_MAX &&
    topics.every((t) => t.length <= TOPIC_MAX_CHARS);
  return { exact, title, topics };
}

/** How a record stores generated topics: each with "#", one space apart. */
export function topicsText(topics: readonly string[]): string {
  return topics.map((t) => `#${t}`).join(' ');
}

/**
 * Asks once, and once more with the corrective block when the answer does not fit; raises
 * the format failure when neither does.
 */
export async function generateTitleTopics(
  copyText: string,
  ask: (prompt: string) => Promise<string>,
): Promise<{ title: string; topics: string }> {
  for (const corrective of [false, true]) {
    const answer = parseTitleTopics(await ask(buildTitleTopicsPrompt(copyText, corrective)));
    if (answer.exact) return { title: answer.title, topics: topicsText(answer.topics) };
  }
  throw new Error(AI_FORMAT_FAILED);
}

export interface GenerationItem {
  id: string;
  outputUrl: string;
  copy: string;
  /** The record already has a title or topics. */
  hasText: boolean;
}

export interface TitleQueueDeps {
  items(): readonly GenerationItem[];
  hasKey(): boolean;
  /** Writes a generated title and topics into the row's record; raises on failure. */
  generate(item: GenerationItem): Promise<void>;
  onAutoFailure(id: string, err: unknown): void;
}

export type ManualOutcome = 'busy' | 'done' | Error;

/**
 * One generation at a time: automatic runs for rows that have copy but no title or topics,
 * at most once per copy text while the screen is open, and a manual run for one row.
 */
export function createTitleQueue(deps: TitleQueueDeps, onChange: () => void = () => {}) {
  const signatures = new Map<string, string>();
  const waiting: string[] = [];
  let generatingId = '';
  let manual = false;

  const setGenerating = (id: string) => {
    generatingId = id;
    onChange();
  };

  function examine(): void {
    if (!deps.hasKey()) return;
    for (const item of deps.items()) {
      if (!item.outputUrl || !item.copy || item.hasText) {
        signatures.delete(item.id);
        continue;
      }
      const signature = `${item.outputUrl}::${item.copy}`;
      if (signatures.get(item.id) === signature || waiting.includes(item.id) || generatingId === item.id)
        continue;
      signatures.set(item.id, signature);
      waiting.push(item.id);
    }
    void pump();
  }

  async function pump(): Promise<void> {
    if (generatingId || manual) return;
    while (waiting.length && !manual && deps.hasKey()) {
      const id = waiting.shift()!;
      const item = deps.items().find((i) => i.id === id);
      if (!item || item.hasText || !item.copy) continue;
      setGenerating(id);
      try {
        await deps.generate(item);
      } catch (err) {
        deps.onAutoFailure(id, err);
      } finally {
        setGenerating('');
      }
    }
  }

  /** The manual action for one row; the caller has checked the key and the copy. */
  async function runManual(item: GenerationItem): Promise<ManualOutcome> {
    if (generatingId) return 'busy';
    manual = true;
    setGenerating(item.id);
    try {
      await deps.generate(item);
      return 'done';
    } catch (err) {
      return err instanceof Error ? err : new Error(String(err ?? ''));
    } finally {
      manual = false;
      setGenerating('');
      void pump();
    }
  }

  return {
    examine,
    runManual,
    get generatingId() {
      return generatingId;
    },
  };
}
