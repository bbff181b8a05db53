import { describe, expect, it } from 'vitest';
import { editMenuItems, type EditState } from './editMenu';

const none: EditState = {
  editable: false,
  hasSelection: false,
  canUndo: false,
  canRedo: false,
  canCut: false,
  canCopy: false,
  canPaste: false,
};

describe('edit menu', () => {
  it('offers the six edit commands on a field, each enabled by its own state', () => {
    const items = editMenuItems({ ...none, editable: true, canUndo: true, hasSelection: true });
    expect(items.map((i) => i.label)).toEqual(['撤销', '重做', '-', '剪切', '复制', '粘贴', '全选']);
    expect(items.filter((i) => i.enabled).map((i) => i.label)).toEqual(['撤销', '复制', '全选']);
  });

  it('offers only 复制 for selected text outside a field, and nothing otherwise', () => {
    expect(editMenuItems({ ...none, hasSelection: true })).toEqual([
      { label: '复制', command: 'copy', enabled: true },
    ]);
    expect(editMenuItems(none)).toEqual([]);
  });
});
