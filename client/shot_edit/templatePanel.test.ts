import { describe, expect, it } from 'vitest';
import type { CustomTemplateRecord } from '../../contract/customTemplate';
import { createMixState, type MaterialItem } from '../core/mix';
import { blankShot } from './shotList';
import { templateCategories } from './templateCatalogue';
import {
  applyCustomShots,
  applyCustomTemplate,
  applyTemplate,
  buildTemplatePayload,
  createPanelState,
  deleteCustomTemplate,
  dropHeaderRow,
  ensureCategoryFolders,
  importOfficeTemplate,
  refreshCustomTplList,
  saveCustomTemplate,
  savedShot,
} from './templatePanel';
import { installHost, watchScreen } from './testHost.test-helper';

const files = (folder: string, n = 2): MaterialItem[] =>
  Array.from({ length: n }, (_, i) => ({
    url: `file://${folder}/${i}.mp4`,
    name: `${i}.mp4`,
    path: `${folder}/${i}.mp4`,
  }));
const list = async (folder: string) => files(folder);

/** The host's custom template store, in memory. */
function templateHost(records: CustomTemplateRecord[] = []) {
  let clock = 100;
  const ops = {
    listCustomTemplates: () =>
      records
        .map(({ id, name, updatedAt }) => ({ id, name, updatedAt }))
        .sort((a, b) => b.updatedAt - a.updatedAt),
    getCustomTemplate: (id: string) => records.find((r) => r.id === id) ?? null,
    saveCustomTemplate: (name: string, payload: CustomTemplateRecord['payload']) => {
      const found = records.find((r) => r.name === name);
      if (found) Object.assign(found, { payload, updatedAt: ++clock });
      else
        records.push({ id: `t${records.length + 1}`, name, payload, createdAt: ++clock, updatedAt: clock });
      return records.find((r) => r.name === name);
    },
    deleteCustomTemplate: (id: string) => {
      records.splice(0, records.length, ...records.filter((r) => r.id !== id));
    },
  };
  installHost(ops);
  return records;
}

const record = (id: string, folderGroups: unknown[], version = 1): CustomTemplateRecord =>
  ({
    id,
    name: ` 模板${id} `,
    createdAt: 1,
    updatedAt: 1,
    payload: { version, templateType: 'custom', folderGroups },
  }) as never;

describe('applying built-in templates', () => {
  it('puts the template lines and categories into the shots and loads each category folder under the mix root', async () => {
    const state = createMixState();
    state.titleSettings.titles = [{ text: '旧标题' }];
    state.voiceoverEnabled = false;
    const listed: string[] = [];
    await applyTemplate(state, 'store_travel', false, {
      root: 'D:\\素材',
      list: async (f, hdr) => {
        listed.push(`${f}:${hdr}`);
        return files(f);
      },
    });
    const categories = templateCategories('store_travel');
    expect(state.folderGroups).toHaveLength(10);
    expect(state.folderGroups.map((s) => s.assetCategory)).toEqual(categories);
    expect(state.folderGroups[0]).toMatchObject({
      folder: 'D:\\素材\\人物',
      muteOriginal: true,
      script: '',
      sentenceLabel: '镜头1',
      sentenceRole: '人物',
    });
    expect(state.folderGroups[0].scriptOriginal).not.toBe('');
    expect(listed[0]).toBe('D:\\素材\\人物:false');
    expect(state.titleSettings.titles).toEqual([{ text: '' }]);
    // Voice-over off is the user's choice, kept across templates.
    expect(state.voiceoverEnabled).toBe(false);
  });

  it('keeps placeholder folders without a mix root; a group key empties the list; custom is one blank shot', async () => {
    const state = createMixState();
    await applyTemplate(state, 'deal_product', true, { root: '', list });
    expect(state.folderGroups.map((s) => s.folder)).toEqual(
      Array.from({ length: 8 }, (_, i) => `镜头${i + 1}`),
    );
    await applyTemplate(state, 'attract', true, { root: '/m', list });
    expect(state.folderGroups).toEqual([]);
    await applyTemplate(state, 'custom');
    expect(state.folderGroups).toEqual([blankShot(1)]);
  });

  it('does not let a slow folder load overwrite a template applied after it', async () => {
    const state = createMixState();
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const panel = createPanelState();
    const slow = applyTemplate(state, 'store_pet', true, {
      root: '/m',
      panel,
      list: async (f) => {
        await gate;
        return files(f);
      },
    });
    expect(panel.folderLoads).toBe(1);
    await applyTemplate(state, 'custom', true);
    release();
    await slow;
    expect(state.folderGroups).toEqual([blankShot(1)]);
    expect(panel.folderLoads).toBe(0);
  });
});

describe('saved templates', () => {
  it('applies a saved template: categories, labels, cleared copies of the line, scanned folders', async () => {
    const screen = watchScreen();
    templateHost([
      record('a', [
        {
          folder: '开场',
          sentenceLabel: '开场',
          scriptOriginal: '欢迎',
          script: ' 欢迎 ',
          assetCategory: ' 门头 ',
          muteOriginal: false,
        },
        { folder: '/abs/own', scriptOriginal: '看看', script: '来看看', durationSec: 3 },
        { folder: 'C:\\x', scriptOriginal: '再见' },
      ]),
    ]);
    const state = createMixState();
    state.mixAssetsScan = { root: '/m', scannedAt: 1, categories: [{ name: '门头', path: '/m/门头' }] };
    const panel = createPanelState();
    expect(await applyCustomTemplate(state, 'a', false, panel, { list })).toBe(true);
    expect(state.templateType).toBe('custom');
    expect(state.customTemplateName).toBe('模板a');
    expect(panel).toMatchObject({ activeGroup: 'custom', appliedId: 'a' });
    expect(state.folderGroups.map((s) => [s.folder, s.files.length, s.script, s.assetCategory])).toEqual([
      ['/m/门头', 2, '', '门头'],
      ['/abs/own', 2, '来看看', ''],
      ['C:\\x', 2, '', ''],
    ]);
    expect(state.folderGroups[0].muteOriginal).toBe(false);
    expect(state.folderGroups[1].durationSec).toBe(3);
    expect(screen.toasts).toEqual([['success', '已套用模板：模板a']]);
  });

  it('refuses a payload of another version and leaves the shot list as it was', async () => {
    const screen = watchScreen();
    templateHost([record('v2', [{ folder: 'x' }], 2)]);
    const state = createMixState();
    state.folderGroups = [{ ...blankShot(1), script: '我的文案' }];
    expect(await applyCustomTemplate(state, 'v2', false, createPanelState(), { list })).toBe(false);
    expect(await applyCustomTemplate(state, 'missing', false, createPanelState(), { list })).toBe(false);
    expect(state.folderGroups[0].script).toBe('我的文案');
    expect(screen.toasts).toEqual([
      ['error', '模板数据无效'],
      ['error', '模板数据无效'],
    ]);
  });

  it('drops a saved table header and rebuilds the other shots from their labels', () => {
    const shots = [
      { folder: '台词', sentenceLabel: '台词', assetCategory: '画面' },
      { folder: '欢迎光临', sentenceLabel: '欢迎光临', assetCategory: '门头', script: '旧' },
      { folder: '镜头3', sentenceLabel: '', assetCategory: '' },
    ].map(savedShot);
    expect(dropHeaderRow(shots)).toEqual([
      expect.objectContaining({
        scriptOriginal: '欢迎光临',
        folder: '门头',
        sentenceLabel: '镜头1',
        script: '',
        sentenceRole: '自定义',
      }),
      expect.objectContaining({ scriptOriginal: '镜头3', folder: '镜头2', sentenceLabel: '镜头2' }),
    ]);
    // A first shot with a template line is no header.
    const real = [{ folder: '台词', scriptOriginal: '你好' }].map(savedShot);
    expect(dropHeaderRow(real)).toBe(real);
    // An old payload with missing fields reads as empty texts.
    expect(savedShot({ folder: 'x' })).toEqual({
      folder: 'x',
      muteOriginal: true,
      durationSec: 0,
      script: '',
      scriptOriginal: '',
      sentenceLabel: '',
      sentenceRole: '',
      assetCategory: '',
    });
  });

  it('saves the category or a relative folder, never an absolute path or files', () => {
    const payload = buildTemplatePayload([
      { ...blankShot(1), folder: '/m/门头', assetCategory: ' 门头 ', files: files('/m/门头') },
      { ...blankShot(2), folder: 'D:\\素材\\x', durationSec: Number.NaN },
      { ...blankShot(3), folder: '开场' },
    ]);
    expect(payload.version).toBe(1);
    expect(payload.folderGroups.map((s) => [s.folder, s.assetCategory, s.durationSec])).toEqual([
      ['门头', '门头', 0],
      ['', '', 0],
      ['开场', '', 0],
    ]);
    expect(Object.keys(payload.folderGroups[0])).toEqual([
      'folder',
      'muteOriginal',
      'durationSec',
      'script',
      'scriptOriginal',
      'sentenceLabel',
      'sentenceRole',
      'assetCategory',
    ]);
  });

  it('saves under a typed name (one record per name), deletes after confirmation, and clears the applied one', async () => {
    const screen = watchScreen();
    const records = templateHost();
    const state = createMixState();
    const panel = createPanelState();
    expect(await saveCustomTemplate(state, panel)).toBe(false);
    expect(screen.toasts.pop()).toEqual(['warning', '请先选择「自定义模板」']);

    state.templateType = 'custom';
    state.customTemplateName = '三段式';
    state.folderGroups = [{ ...blankShot(1), scriptOriginal: '第一句' }];
    screen.promptAnswer = ' 三段式 ';
    expect(await saveCustomTemplate(state, panel)).toBe(true);
    state.folderGroups = [{ ...blankShot(1), scriptOriginal: '改过' }];
    expect(await saveCustomTemplate(state, panel)).toBe(true);
    expect(screen.prompts[0]).toMatchObject({
      title: '保存模板',
      initial: '三段式',
      placeholder: '例如：我的开头三段式',
    });
    expect(screen.prompts[0].validate!('  ')).toBe('模板名称不能为空');
    expect(records).toHaveLength(1);
    expect(records[0].payload.folderGroups[0].scriptOriginal).toBe('改过');
    expect(panel.customTemplates.map((t) => t.name)).toEqual(['三段式']);

    panel.appliedId = 't1';
    screen.confirmAnswer = false;
    expect(await deleteCustomTemplate(state, 't1', panel)).toBe(false);
    expect(records).toHaveLength(1);
    screen.confirmAnswer = true;
    expect(await deleteCustomTemplate(state, 't1', panel)).toBe(true);
    expect(screen.confirms[0]).toMatchObject({ message: '确定删除模板“三段式”吗？', confirmText: '删除' });
    expect(records).toEqual([]);
    expect(panel).toMatchObject({ appliedId: null, customTemplates: [] });
    expect(state.customTemplateName).toBe('');
    expect(state.folderGroups[0].scriptOriginal).toBe('改过');
  });

  it('keeps the old list when listing fails and clears an applied id that is gone', async () => {
    const panel = createPanelState();
    panel.customTemplates = [{ id: 'x', name: 'x', updatedAt: 1 }];
    installHost({});
    await refreshCustomTplList(panel);
    expect(panel.customTemplates).toHaveLength(1);
    panel.appliedId = 'x';
    templateHost([record('y', [])]);
    await refreshCustomTplList(panel);
    expect(panel).toMatchObject({ appliedId: null, loading: false, customTemplates: [{ id: 'y' }] });
  });

  it('makes generated lines the custom workspace', () => {
    const state = createMixState();
    const panel = createPanelState();
    panel.appliedId = 'old';
    applyCustomShots(state, '火锅开场', ['第一句', '第二句'], panel);
    expect(state).toMatchObject({ templateType: 'custom', customTemplateName: '火锅开场' });
    expect(panel).toMatchObject({ activeGroup: 'custom', appliedId: null });
    expect(state.folderGroups.map((s) => [s.folder, s.scriptOriginal])).toEqual([
      ['镜头1', '第一句'],
      ['镜头2', '第二句'],
    ]);
  });
});

describe('ensureCategoryFolders', () => {
  function libraryHost(existing: string[], fail: string[] = []) {
    const created: string[] = [];
    installHost({
      readFolder: () => existing.map((name) => ({ name, isDirectory: true, path: `/m/${name}` })),
      createCategoryFolder: (_root: string, name: string) => {
        if (fail.includes(name)) return { ok: false, error: '已存在同名文件夹' };
        created.push(name);
        return { ok: true, path: `/m/${name}`, name };
      },
      scanMixRoot: () => ({
        ok: true,
        root: '/m',
        categories: created.map((name) => ({ name, path: `/m/${name}` })),
        scannedAt: 5,
      }),
    });
    return created;
  }

  it('answers yes without a box when every folder exists, no when the user cancels', async () => {
    const screen = watchScreen();
    const state = createMixState();
    state.templateType = 'custom';
    state.folderGroups = [
      { ...blankShot(1), assetCategory: '门头' },
      { ...blankShot(2), assetCategory: '产品' },
    ];
    libraryHost(['门头', '产品']);
    expect(await ensureCategoryFolders(state, { root: '/m' })).toBe(true);
    expect(screen.confirms).toEqual([]);

    const created = libraryHost([]);
    screen.confirmAnswer = false;
    expect(await ensureCategoryFolders(state, { root: '/m' })).toBe(false);
    expect(screen.confirms[0].message).toBe(
      '当前模板需要以下素材文件夹，但素材中心还没有：门头、产品。是否现在自动创建？',
    );
    expect(created).toEqual([]);
    expect(await ensureCategoryFolders(state, { root: '' })).toBe(false);
    expect(screen.toasts.pop()).toEqual(['warning', '请先在素材中心配置混剪素材根文件夹']);
  });

  it('creates what is missing, points the shots at it, rescans, and reports failures', async () => {
    const screen = watchScreen();
    const state = createMixState();
    state.templateType = 'custom';
    state.folderGroups = [
      { ...blankShot(1), assetCategory: '门头' },
      { ...blankShot(2), assetCategory: '产品' },
    ];
    libraryHost([], ['产品']);
    expect(await ensureCategoryFolders(state, { root: '/m' })).toBe(false);
    expect(state.folderGroups[0]).toMatchObject({ folder: '/m/门头', files: [] });
    expect(state.mixAssetsScan).toEqual({
      root: '/m',
      categories: [{ name: '门头', path: '/m/门头' }],
      scannedAt: 5,
    });
    expect(screen.toasts).toEqual([
      ['success', '已创建素材文件夹：门头'],
      ['error', '部分素材文件夹创建失败：产品：已存在同名文件夹'],
    ]);
  });
});

describe('Office import', () => {
  it('applies the imported table at once and shows the host refusal as it is', async () => {
    const screen = watchScreen();
    const records = templateHost();
    const state = createMixState();
    const panel = createPanelState();
    const ops = (globalThis as { zidudero?: { invoke: (op: string, ...a: unknown[]) => Promise<unknown> } })
      .zidudero!;
    const invoke = ops.invoke;
    let reply: () => unknown = () => null;
    ops.invoke = (op, ...args) =>
      op === 'importCustomTemplate' ? Promise.resolve().then(reply) : invoke(op, ...args);

    expect(await importOfficeTemplate(state, panel, { list })).toBe(false);
    expect(screen.toasts).toEqual([]);

    reply = () => {
      const template = record('t9', [
        { folder: '开场', sentenceLabel: '开场', scriptOriginal: '欢迎光临', assetCategory: '' },
      ]);
      records.push(template);
      return { template, shotCount: 1, sourcePath: '/x/门店.xlsx' };
    };
    expect(await importOfficeTemplate(state, panel, { list })).toBe(true);
    expect(state.folderGroups.map((s) => s.scriptOriginal)).toEqual(['欢迎光临']);
    expect(panel).toMatchObject({ appliedId: 't9', customTemplates: [{ id: 't9' }] });
    expect(screen.toasts).toEqual([['success', '已导入模板：模板t9（1 个镜头）']]);

    reply = () => {
      throw new Error('文件格式不正确，未读取到 Office 压缩结构');
    };
    expect(await importOfficeTemplate(state, panel, { list })).toBe(false);
    expect(screen.toasts.pop()).toEqual(['error', '文件格式不正确，未读取到 Office 压缩结构']);
    expect(state.folderGroups.map((s) => s.scriptOriginal)).toEqual(['欢迎光临']);
  });
});
