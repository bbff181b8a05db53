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
    // What a browser sends while an input method composes: nothing is the user's text until the end.
    for (const [type, value] of [
      ['compositionstart', ''],
      ['input', 'lao'],
      ['compositionend', '老'],
      ['input', '老街'],
    ]) {
      area.element.value = value!;
      area.element.dispatchEvent(new Event(type!, { bubbles: true }));
    }
    expect(w.emitted('patch')).toEqual([[{ title: '老' }], [{ title: '老街' }]]);
  });
});
