import { describe, expect, it } from 'vitest';
import { AD_LAW_GUARD } from '../core/ai/promptGuards';
import {
  AI_FORMAT_FAILED,
  buildTitleTopicsPrompt,
  createTitleQueue,
  generateTitleTopics,
  parseTitleTopics,
  TITLE_TOPICS_CORRECTION,
} from './aiTitle';

describe('reading the title and topics answer', () => {
  const ok = ['探店', '美食', '本地'];
  it.each([
    [
      'fenced block with json',
      '好的：\n```JSON\n{"title":"没想到这家店这么好吃","topics":["探店","美食","本地"]}\n```\n以上',
      true,
      '没想到这家店这么好吃',
      ok,
    ],
    [
      'bare object with text around',
      '结果如下 {"title":"老板说实话","topics":["探店","美食","本地"]} 希望有用',
      true,
      '老板说实话',
      ok,
    ],
    [
      'title prefix, spaces and "#" topics',
      '{"title":"标题： 来了 三次","topics":["#探店","##美食","话题：本地"," 探 店 "]}',
      true,
      '来了三次',
      ok,
    ],
    [
      'duplicate topics count once',
      '{"title":"好吃","topics":["探店","探店","美食"]}',
      false,
      '好吃',
      ['探店', '美食'],
    ],
    [
      'six topics',
      '{"title":"好吃","topics":["a","b","c","d","e","f"]}',
      false,
      '好吃',
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
    [
      '21-character title',
      `{"title":"${'好'.repeat(21)}","topics":["a","b","c"]}`,
      false,
      '好'.repeat(21),
      ['a', 'b', 'c'],
    ],
    [
      '20-character title, 10-character topic',
      `{"title":"${'好'.repeat(20)}","topics":["a","b","${'话'.repeat(10)}"]}`,
      true,
      '好'.repeat(20),
      ['a', 'b', '话'.repeat(10)],
    ],
    [
      '11-character topic',
      `{"title":"好","topics":["a","b","${'x'.repeat(11)}"]}`,
      false,
      '好',
      ['a', 'b', 'x'.repeat(11)],
    ],
    ['topics not a list', '{"title":"好吃","topics":"探店 美食"}', false, '好吃', []],
    ['not JSON', '{title: 好吃}', false, '', []],
    ['empty reply', '   ', false, '', []],
    ['a number as title', '{"title":2024,"topics":["a","b","c"]}', true, '2024', ['a', 'b', 'c']],
  ])('%s', (_name, reply, exact, title, topics) => {
    expect(parseTitleTopics(reply)).toEqual({ exact, title, topics });
  });
});

describe('the title and topics prompt', () => {
  it('ends with the copy, carries the advertising-law guard, and adds the corrective block on the second try', () => {
    const first = buildTitleTopicsPrompt('第一句\n第二句 $& {{content}}');
    expect(first.endsWith('【发布文案】\n第一句\n第二句 $& {{content}}')).toBe(true);
    expect(first).toContain(AD_LAW_GUARD);
    expect(first.indexOf(AD_LAW_GUARD)).toBeLessThan(first.indexOf('【发布文案】'));
    const second = buildTitleTopicsPrompt('文案', true);
    expect(second).toBe(`${buildTitleTopicsPrompt('文案')}\n\n${TITLE_TOPICS_CORRECTION}`);
  });

  it('retries once with the correction, then fails with the format text', async () => {
    const prompts: string[] = [];
    const answers = ['不知道', '{"title":"没想到这家店","topics":["探店","美食","本地"]}'];
    const result = await generateTitleTopics('文案', async (p) => {
      prompts.push(p);
      return answers.shift()!;
    });
    expect(result).toEqual({ title: '没想到这家店', topics: '#探店 #美食 #本地' });
    expect(prompts[1]).toContain(TITLE_TOPICS_CORRECTION);

    let calls = 0;
    await expect(
      generateTitleTopics('文案', async () => {
        calls += 1;
        return '{"title":"x","topics":["a","b","c","d","e","f"]}';
      }),
    ).rejects.toThrow(AI_FORMAT_FAILED);
    expect(calls).toBe(2);
  });
});

describe('automatic generation', () => {
  it('generates each untitled row once per copy, one at a time, and never while a manual run works', async () => {
    const items = [
      { id: 'a', outputUrl: 'file:///a.mp4', copy: '文案A', hasText: false },
      { id: 'b', outputUrl: 'file:///b.mp4', copy: '文案B', hasText: true },
      { id: 'c', outputUrl: 'file:///c.mp4', copy: '', hasText: false },
      { id: 'd', outputUrl: 'file:///d.mp4', copy: '文案D', hasText: false },
    ];
    const started: string[] = [];
    const finish: (() => void)[] = [];
    let key = true;
    const queue = createTitleQueue({
      items: () => items,
      hasKey: () => key,
      generate: (item) =>
        new Promise<void>((resolve) => {
          started.push(item.id);
          finish.push(() => {
            items.find((i) => i.id === item.id)!.hasText = true;
            resolve();
          });
        }),
      onAutoFailure: () => {},
    });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    queue.examine();
    queue.examine();
    expect(started).toEqual(['a']);
    expect(await queue.runManual(items[3]!)).toBe('busy');
    finish.shift()!();
    await settle();
    expect(started).toEqual(['a', 'd']);
    finish.shift()!();
    await settle();
    expect(queue.generatingId).toBe('');

    // The same copy is not tried again; a new copy is; without a key nothing starts.
    items[0]!.hasText = false;
    queue.examine();
    await settle();
    expect(started).toEqual(['a', 'd']);
    key = false;
    items[0]!.copy = '新文案';
    queue.examine();
    expect(started).toEqual(['a', 'd']);
    key = true;
    queue.examine();
    expect(started).toEqual(['a', 'd', 'a']);
  });
});
