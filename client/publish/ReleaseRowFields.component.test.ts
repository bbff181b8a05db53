// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import { normalizeReleaseRecord } from '../../contract/releaseRecord';
import ReleaseRowFields from './ReleaseRowFields.vue';

const mountFields = (title: string) =>
  mount(ReleaseRowFields, {
    props: {
      record: normalizeReleaseRecord({ title }),
      options: [],
      getAccount: () => undefined,
    },
    global: { plugins: [ElementPlus] },
  });

const typed = (type: string, value: string, isComposing: boolean) => {
  const e = new Event(type, { bubbles: true }) as Event & { isComposing: boolean };
  Object.defineProperty(e, 'isComposing', { value: isComposing });
  return { e, value };
};

describe('ReleaseRowFields title', () => {
  it('shows the title and follows a new one', async () => {
    const w = mountFields('老街火锅');
    const area = w.get<HTMLTextAreaElement>('textarea[placeholder="填写发布标题"]');
    expect(area.element.value).toBe('老街火锅');
    expect(area.attributes('rows')).toBe('2');
    await w.setProps({ record: normalizeReleaseRecord({ title: '晚上九点' }) });
    expect(area.element.value).toBe('晚上九点');
  });

  it('hands back typed text, but not while an input method is still composing', () => {
    const w = mountFields('');
    const area = w.get<HTMLTextAreaElement>('textarea[placeholder="填写发布标题"]');
    for (const { e, value } of [
      typed('input', 'lao', true),
      typed('compositionend', '老', false),
      typed('input', '老街', false),
    ]) {
      area.element.value = value;
      area.element.dispatchEvent(e);
    }
    expect(w.emitted('patch')).toEqual([[{ title: '老' }], [{ title: '老街' }]]);
  });
});
