// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import type { WorkspaceShot } from '../core/mix';
import ShotList from './ShotList.vue';
import { blankShot } from './shotList';

function mountList(shots: WorkspaceShot[], templateType: string, voiceover = true) {
  return mount(ShotList, {
    props: { shots, voiceover, templateType, categories: ['门头'], loadingShots: [], creating: false },
    global: { plugins: [ElementPlus, createPinia()] },
  });
}

describe('ShotList', () => {
  it('shows built-in shots read-only: template line, category text, no shot buttons', () => {
    const w = mountList([{ ...blankShot(1), sentenceLabel: '开场', assetCategory: '' }], 'store_pet');
    expect(w.find('article header').text()).toBe('镜头1');
    const original = w.findAll('textarea')[0];
    expect(original.attributes('readonly')).toBeDefined();
    expect((original.element as HTMLTextAreaElement).value).toBe('（无）');
    expect(w.find('.shot-option__text').text()).toBe('—');
    expect(w.find('[aria-label="删除此镜头"]').exists()).toBe(false);
    expect(w.text()).not.toContain('添加镜头');
  });

  it('hands custom edits back as whole lists and offers duration only without voice-over', async () => {
    const shots = [{ ...blankShot(1), sentenceLabel: '开场' }, blankShot(2)];
    const w = mountList(shots, 'custom', false);
    expect(w.find('article header').text()).toContain('开场');
    await w.findAll('textarea')[0].setValue('欢迎光临');
    const [edited] = w.emitted('update:shots')!.at(-1) as [WorkspaceShot[]];
    expect(edited.map((s) => s.scriptOriginal)).toEqual(['欢迎光临', '']);
    expect(shots[0].scriptOriginal).toBe('');
    const script = w.findAll('textarea')[1];
    expect(script.attributes('disabled')).toBeDefined();
    expect((script.element as HTMLTextAreaElement).value).toBe('（未开启配音）');
    expect(w.text()).toContain('时长（秒）');
    await w.find('[aria-label="在此镜头后添加"]').trigger('click');
    const [inserted] = w.emitted('restructure')!.at(-1) as [WorkspaceShot[]];
    expect(inserted.map((s) => s.folder)).toEqual(['镜头1', '镜头2', '镜头3']);
    await w
      .findAll('button')
      .find((b) => b.text() === '创建任务')!
      .trigger('click');
    expect(w.emitted('create')).toHaveLength(1);
  });

  it("marks risky wording in a shot's copy", () => {
    const w = mountList([{ ...blankShot(1), script: '全网最低价，一个疗程见效' }], 'store_pet');
    expect(w.findAll('mark').map((m) => m.text())).toEqual(['全网最低价', '一个疗程见效']);
    expect(w.find('[role="note"]').text()).toContain('2 处风险表达');
    const clean = mountList([{ ...blankShot(1), script: '欢迎光临' }], 'store_pet');
    expect(clean.find('mark').exists()).toBe(false);
  });
});
