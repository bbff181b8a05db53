import { describe, expect, it } from 'vitest';
import {
  addPersonaProfile,
  buildPersonaText,
  clearActivePersonaProfile,
  clearDoneTasks,
  clearTitleSubtitleText,
  createEmptyTask,
  createMixState,
  createTaskIdSource,
  normalizeExportEncoder,
  normalizePersonaFields,
  normalizeRewriteModel,
  normalizeTitleSettings,
  removePersonaProfile,
  renamePersonaProfile,
  resolveTemplateName,
  setDetectedGpuEncoder,
  setPersonaProfiles,
  syncActivePersona,
  updateTask,
  activePersonaProfile,
  type MixTask,
  type TitleSettings,
} from './index';

describe('persona profiles', () => {
  it('removing the only profile leaves a fresh active 默认人设 and empty persona text', () => {
    const s = createMixState();
    s.personaProfiles[0].profile.nickname = '柯哥';
    syncActivePersona(s);
    expect(s.persona).toBe('别人怎么称呼你：柯哥');
    const onlyId = s.personaProfiles[0].id;
    const removed = removePersonaProfile(s, ` ${onlyId} `);
    expect(removed?.id).toBe(onlyId);
    expect(s.personaProfiles).toHaveLength(1);
    expect(s.personaProfiles[0].name).toBe('默认人设');
    expect(s.personaProfiles[0].id).not.toBe(onlyId);
    expect(s.activePersonaProfileId).toBe(s.personaProfiles[0].id);
    expect(s.persona).toBe('');
  });

  it('removing the active profile activates the first; unknown or blank ids change nothing', () => {
    const s = createMixState();
    const b = addPersonaProfile(s);
    expect(b.name).toBe('人设档案 2');
    expect(s.activePersonaProfileId).toBe(b.id);
    expect(removePersonaProfile(s, '  ')).toBeNull();
    expect(removePersonaProfile(s, 'nope')).toBeNull();
    expect(s.personaProfiles).toHaveLength(2);
    removePersonaProfile(s, b.id);
    expect(s.activePersonaProfileId).toBe(s.personaProfiles[0].id);
  });

  it('renaming to blank gives 未命名人设; clearing keeps the name', () => {
    const s = createMixState();
    const id = s.activePersonaProfileId;
    renamePersonaProfile(s, id, '   ');
    expect(s.personaProfiles[0].name).toBe('未命名人设');
    s.personaProfiles[0].profile.promo = '88元起';
    clearActivePersonaProfile(s);
    expect(s.personaProfiles[0].profile.promo).toBe('');
    expect(s.personaProfiles[0].name).toBe('未命名人设');
  });

  it('setPersonaProfiles cleans entries and falls back to the first when the active id is unknown', () => {
    const s = createMixState();
    setPersonaProfiles(
      s,
      [
        7,
        { id: ' a ', name: '', profile: { nickname: ' 柯哥 ', junk: 'x', duration: 5 }, createdAt: 10 },
        null,
        { name: '店二', updatedAt: 'x' },
      ],
      'missing',
    );
    const [a, b] = s.personaProfiles;
    expect(s.personaProfiles).toHaveLength(2);
    expect(a.id).toBe('a');
    expect(a.name).toBe('人设档案 2');
    expect(a.profile).toEqual({ ...normalizePersonaFields({}), nickname: '柯哥', duration: '5' });
    expect(a.updatedAt).toBe(10);
    expect(b.id).toMatch(/^persona_\d+_[0-9a-z]{6}$/);
    expect(s.activePersonaProfileId).toBe('a');
    setPersonaProfiles(s, [], 'a');
    expect(s.personaProfiles.map((p) => p.name)).toEqual(['默认人设']);
  });

  it('persona text keeps form order with full-width colons and skips blank fields', () => {
    expect(buildPersonaText({ duration: '5年', nickname: '柯哥', gender: '  ' })).toBe(
      '别人怎么称呼你：柯哥\n做了多少年：5年',
    );
    expect(buildPersonaText({})).toBe('');
  });

  it('an active id outside the list reads as the first profile', () => {
    const s = createMixState();
    s.activePersonaProfileId = 'gone';
    expect(activePersonaProfile(s).id).toBe(s.personaProfiles[0].id);
    s.personaProfiles = [];
    expect(activePersonaProfile(s).name).toBe('默认人设');
  });
});

describe('titles', () => {
  it('normalises rows, the display window and a second title that lacks positions', () => {
    const s = createMixState().titleSettings as TitleSettings & Record<string, unknown>;
    s.titles = [{ text: '  第一行 ' }, { text: '二' }, { text: '三' }];
    s.position_x = 100;
    s.position_y = 900;
    s.timeStartSec = -3;
    s.timeEndSec = Number.NaN;
    (s as Record<string, unknown>).title2 = { text: '副', color: '', centered: 'yes', font_size: '40' };
    normalizeTitleSettings(s);
    expect(s.titles).toEqual([{ text: '第一行' }]);
    expect([s.timeStartSec, s.timeEndSec]).toEqual([0, 0]);
    expect(s.title2).toMatchObject({
      text: '副',
      color: s.color,
      centered: true,
      font_size: 85,
      position_x: 540,
      position_y: 260,
    });
    s.titles = [];
    normalizeTitleSettings(s);
    expect(s.titles).toEqual([{ text: '' }]);
  });

  it('clearing title text recreates a missing second title at 540/260', () => {
    const s = createMixState();
    s.titleSettings.titles = [{ text: 'a' }, { text: 'b' }];
    (s.titleSettings as unknown as Record<string, unknown>).title2 = undefined;
    clearTitleSubtitleText(s);
    expect(s.titleSettings.titles).toEqual([{ text: '' }]);
    expect(s.titleSettings.title2).toMatchObject({
      text: '',
      position_x: 540,
      position_y: 260,
      font_size: 85,
    });
  });
});

describe('tasks', () => {
  it('ids stay unique within one millisecond and the counter starts at 1', () => {
    const next = createTaskIdSource(() => 1700000000000);
    expect([next(), next(), next()]).toEqual([
      'task_1700000000000_1',
      'task_1700000000000_2',
      'task_1700000000000_3',
    ]);
  });

  it('createEmptyTask freezes copies of the settings and builds one task shot per workspace shot', () => {
    const s = createMixState();
    s.folderGroups = [
      { folder: '门头', files: [], muteOriginal: true, durationSec: 3, script: '改写', scriptOriginal: '' },
      {
        folder: '产品',
        files: [],
        muteOriginal: false,
        durationSec: NaN,
        script: 'x',
        scriptOriginal: ' 原句 ',
      },
    ];
    s.titleSettings.titles = [{ text: ' a ' }, { text: 'b' }];
    const task = createEmptyTask(s, { now: 5, nextId: createTaskIdSource() });
    expect(task.id).toBe('task_5_1');
    expect(task.status).toBe('pending');
    expect(task.selectionIndices).toEqual([0, 0]);
    expect(task.shots[0]).toMatchObject({ scriptOriginal: '改写', baseDurationSec: 3, muteOriginal: true });
    expect(task.shots[1]).toMatchObject({ scriptOriginal: '原句', durationSec: 0, status: 'pending' });
    expect(task.titleSettingsSnapshot.titles).toEqual([{ text: 'a' }]);
    expect(task.templateName).toBe('实体店');
    s.srtSettings.font_size = 99;
    s.titleSettings.title2.text = 'later';
    expect(task.srtSettingsSnapshot.font_size).toBe(56);
    expect(task.titleSettingsSnapshot.title2.text).toBe('');
  });

  it('template names: custom, catalogue lookup, unknown key', () => {
    expect(resolveTemplateName('custom', '')).toBe('自定义模板');
    expect(resolveTemplateName('custom', '我的')).toBe('我的');
    expect(resolveTemplateName('hotpot', '', (k) => (k === 'hotpot' ? '火锅店' : undefined))).toBe('火锅店');
    expect(resolveTemplateName('zzz', '', () => undefined)).toBe('zzz');
  });

  it('clearDoneTasks keeps everything that is not done; updateTask clears fields given as absent', () => {
    const s = createMixState();
    const statuses = ['done', 'error', 'ready', 'queued', 'rendering', 'done'] as const;
    s.tasks = statuses.map((status, i) => ({ id: `t${i}`, status }) as unknown as MixTask);
    clearDoneTasks(s);
    expect(s.tasks.map((t) => t.status)).toEqual(['error', 'ready', 'queued', 'rendering']);
    updateTask(s, 't1', { renderPhase: 'tts', renderMessage: 'x' });
    updateTask(s, 't1', { renderPhase: undefined, status: 'queued' });
    expect(s.tasks[0]).toEqual({ id: 't1', status: 'queued', renderMessage: 'x' });
    updateTask(s, 'none', { status: 'done' });
  });
});

describe('checks', () => {
  it('encoder falls back to libx264 when detection finds none', () => {
    const s = createMixState();
    s.exportEncoder = 'h264_nvenc';
    setDetectedGpuEncoder(s, ' h264_nvenc ');
    expect([s.detectedGpuEncoder, s.exportEncoder, s.gpuEncoderChecked]).toEqual([
      'h264_nvenc',
      'h264_nvenc',
      true,
    ]);
    setDetectedGpuEncoder(s, '  ');
    expect(s.exportEncoder).toBe('libx264');
  });

  it.each([
    ['qwen3.7-max', 'qwen3.7-max'],
    ['deepseek-v4-pro', 'deepseek-v4-pro'],
    ['gpt-4', 'qwen-plus'],
    [undefined, 'qwen-plus'],
  ])('rewrite model %s -> %s', (input, out) => expect(normalizeRewriteModel(input)).toBe(out));

  it('export encoder check trims and defaults', () => {
    expect(normalizeExportEncoder(' h264_qsv ')).toBe('h264_qsv');
    expect(normalizeExportEncoder('')).toBe('libx264');
    expect(normalizeExportEncoder(3)).toBe('libx264');
  });
});
