import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { clientLog } from '../clientLog';
import { setToastSink } from '../notify';
import { createMixState } from '../mix/defaults';
import type { MixState, MixTask } from '../mix/types';
import { useMixStore } from '../stores/mix';
import {
  buildSettingsObject,
  createMemoryStorage,
  createSettingsPersistence,
  normalizeBgMusicVolume,
  SETTINGS_KEY,
  SETTINGS_MIGRATION_MARKER_KEY,
  type SecretProtector,
} from './index';

const KEY_A = 'sk-minimax-AAAA1111';
const KEY_B = 'sk-bailian-BBBB2222';

/** Stands in for the host: reversible, prefixed, and refuses damaged values. */
function fakeProtector(): SecretProtector & { calls: number } {
  const p = {
    calls: 0,
    async protect(plain: string) {
      p.calls++;
      return `zdp1:fake:${Buffer.from(plain).toString('base64')}`;
    },
    async unprotect(value: string) {
      const m = /^zdp1:fake:(.+)$/.exec(value);
      if (!m) throw new Error('无法解密');
      return Buffer.from(m[1], 'base64').toString();
    },
  };
  return p;
}

function holder(state: MixState = createMixState()) {
  return { $state: state };
}

async function restoreFrom(saved: unknown, protector: SecretProtector | null = fakeProtector()) {
  const storage = createMemoryStorage({
    [SETTINGS_KEY]: typeof saved === 'string' ? saved : JSON.stringify(saved),
  });
  const store = holder();
  const result = await createSettingsPersistence({ storage, protector }).restore(store);
  return { state: store.$state, storage, result };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

function task(extra: Record<string, unknown>): Record<string, unknown> {
  return { id: 't', status: 'ready', shots: [{}], selectionIndices: [0], ...extra };
}

let toasts: string[] = [];
beforeEach(() => {
  toasts = [];
  setToastSink((_k, m) => toasts.push(m));
  clientLog.clear();
});

describe('restore', () => {
  it.each([
    [30, 0.3],
    [1, 1],
    [1.5, 0.015],
    [250, 1],
    [-2, 0],
    ['loud', 0.3],
  ])('background-music volume %s restores as %s', async (volume, expected) => {
    const { state } = await restoreFrom({ bgMusic: { volume } });
    expect(state.bgMusic.volume).toBeCloseTo(expected, 10);
    expect(normalizeBgMusicVolume(volume)).toBeCloseTo(expected, 10);
  });

  it('clamps, normalises and migrates scalar fields', async () => {
    const { state, storage } = await restoreFrom({
      voiceoverSpeed: 3,
      voiceoverVolume: -1,
      minimaxLanguageBoost: 'Chinese',
      bailianRewriteModel: 'gpt-4',
      bailianRewriteInstruction: ' 更像真实本地商家口播，语言自然接地气，不要太广告腔，避免夸张承诺。 ',
      exportEncoder: 'h264_nvenc',
      exportVideoBitrate: '5M',
      templateType: '',
    });
    expect(state.voiceoverSpeed).toBe(2);
    expect(state.voiceoverVolume).toBe(0);
    expect(state.minimaxLanguageBoost).toBe('auto');
    expect(state.bailianRewriteModel).toBe('qwen-plus');
    expect(state.bailianRewriteInstruction).toBe('目标语言：中文');
    expect(state.exportEncoder).toBe('libx264');
    expect(state.exportVideoBitrate).toBe('5M');
    expect(state.templateType).toBe('persona');
    expect(storage.getItem(SETTINGS_MIGRATION_MARKER_KEY)).toBe('1');
    expect((await restoreFrom({ minimaxLanguageBoost: ' Chinese,Yue ' })).state.minimaxLanguageBoost).toBe(
      'Chinese,Yue',
    );
  });

  it('resets interrupted tasks and drops unusable entries', async () => {
    const { state } = await restoreFrom({
      tasks: [
        task({ id: 'q', status: 'queued', renderPhase: 'queued', renderMessage: '排队中' }),
        task({ id: 'r', status: 'rendering', renderPhase: 'polling', renderMessage: '合成中' }),
        task({ id: 'd', status: 'done', outputUrl: 'file:///a.mp4' }),
        task({ id: 'nosel', selectionIndices: undefined }),
        task({ id: 7 }),
        task({ id: 'junkshot', shots: [null] }),
        'junk',
        null,
      ],
    });
    expect(state.tasks.map((t) => t.id)).toEqual(['q', 'r', 'd']);
    expect(state.tasks[0]).toEqual(task({ id: 'q', status: 'ready' }));
    expect(state.tasks[1]).toMatchObject({
      status: 'error',
      errorMessage: '上次合成未完成，已停止，可重新合成',
    });
    expect('renderPhase' in state.tasks[1] || 'renderMessage' in state.tasks[1]).toBe(false);
  });

  it('rebuilds a missing second title from the main style at 540/260', async () => {
    const { state } = await restoreFrom({
      titleSettings: { titles: [{ text: '主' }, 'x', { text: 3 }], font_size: 70, position_x: 10, color: 5 },
    });
    const t = state.titleSettings;
    expect(t.titles).toEqual([{ text: '主' }]);
    expect(t.font_size).toBe(70);
    expect(t.color).toBe('#FCE897');
    expect(t.title2).toMatchObject({
      text: '',
      font_size: 70,
      color: '#FCE897',
      position_x: 540,
      position_y: 260,
    });
  });

  it('restores profiles before merging the active profile fields', async () => {
    const { state } = await restoreFrom({
      persona: '别人怎么称呼你：柯哥',
      personaProfiles: [
        { id: 'p1', name: '一店', profile: {} },
        { id: 'p2', name: '二店', profile: { nickname: '柯哥' } },
      ],
      activePersonaProfileId: 'p2',
      personaProfile: { nickname: ' 老柯 ', promo: '88元起', bogus: 'x' },
    });
    expect(state.activePersonaProfileId).toBe('p2');
    expect(state.personaProfiles[1].profile).toMatchObject({ nickname: '老柯', promo: '88元起' });
    expect(state.personaProfiles[1].profile).not.toHaveProperty('bogus');
    expect(state.persona).toBe('别人怎么称呼你：柯哥');
  });

  it('bad input never stops the start: each bad field keeps its default', async () => {
    const defaults = createMixState();
    for (const text of ['{not json', '42', '[1,2]', 'null']) {
      const { state, storage, result } = await restoreFrom(text);
      expect(result.applied).toBe(false);
      expect(state.canvas).toEqual(defaults.canvas);
      expect(storage.getItem(SETTINGS_MIGRATION_MARKER_KEY)).toBeNull();
    }
    const { state } = await restoreFrom({
      canvas: { width: 'wide', height: 1080, fps: -5 },
      voiceoverEnabled: 'false',
      voiceoverVolume: '2',
      personaProfiles: 'nope',
      srtSettings: { font_size: 'big', color: '#FF0000', enableSubtitle: 0 },
      titleSettings: 'x',
      bgMusic: [],
      mixAssetsScan: { root: '/m', categories: 'x', scannedAt: 1 },
      tasks: { length: 3 },
      workDir: 'D:\\cache',
      exportOutputDir: 9,
      excludeHdrMaterials: 'yes',
    });
    expect(state.canvas).toEqual({ ...defaults.canvas, height: 1080 });
    expect(state.voiceoverEnabled).toBe(true);
    expect(state.voiceoverVolume).toBe(1);
    expect(state.personaProfiles).toHaveLength(1);
    expect(state.srtSettings).toEqual({ ...defaults.srtSettings, color: '#FF0000' });
    expect(state.titleSettings).toEqual(defaults.titleSettings);
    expect(state.mixAssetsScan).toBeNull();
    expect(state.tasks).toEqual([]);
    expect(state.workDir).toBe('D:\\cache');
    expect(state.exportOutputDir).toBe('');
    expect(state.excludeHdrMaterials).toBe(false);
  });

  it('no saved settings: defaults stay and no marker is written', async () => {
    const storage = createMemoryStorage();
    const store = holder();
    expect((await createSettingsPersistence({ storage, protector: null }).restore(store)).applied).toBe(
      false,
    );
    expect(store.$state.bgMusic.volume).toBe(0.3);
    expect(storage.map.size).toBe(0);
  });
});

describe('service keys', () => {
  it('are decrypted on load; an undecryptable one becomes empty with a warning and the rest restores', async () => {
    const p = fakeProtector();
    const protectedA = await p.protect(KEY_A);
    const { state } = await restoreFrom(
      {
        minimaxApiKey: protectedA,
        bailianApiKey: 'zdp1:fake:%%%damaged',
        minimaxVoiceId: 'voice-1',
        tasks: [task({ id: 'x', minimaxApiKeySnapshot: protectedA })],
      },
      {
        protect: p.protect,
        async unprotect(v) {
          if (v.includes('%%%')) throw new Error('无法解密（不是本用户的数据）');
          return p.unprotect(v);
        },
      },
    );
    expect(state.minimaxApiKey).toBe(KEY_A);
    expect(state.tasks[0].minimaxApiKeySnapshot).toBe(KEY_A);
    expect(state.bailianApiKey).toBe('');
    expect(state.minimaxVoiceId).toBe('voice-1');
    expect(toasts).toEqual(['已保存的服务密钥无法解密，请在「系统设置」中重新填写']);
    expect(JSON.stringify(clientLog.entries())).not.toContain(KEY_A);
  });

  it('a key that cannot be decrypted this run stays saved as it was until another key is typed', async () => {
    const p = fakeProtector();
    const damaged = 'zdp1:fake:%%%locked-keyring';
    const storage = createMemoryStorage({
      [SETTINGS_KEY]: JSON.stringify({
        bailianApiKey: damaged,
        tasks: [task({ id: 'x', minimaxApiKeySnapshot: damaged })],
      }),
    });
    const persistence = createSettingsPersistence({
      storage,
      protector: {
        protect: p.protect,
        async unprotect(v) {
          if (v.includes('%%%')) throw new Error('无法解密');
          return p.unprotect(v);
        },
      },
    });
    const store = holder();
    await persistence.restore(store);
    expect([store.$state.bailianApiKey, store.$state.tasks[0].minimaxApiKeySnapshot]).toEqual(['', '']);
    const saver = persistence.saverFor(store);
    store.$state.workDir = 'D:\\cache';
    saver.saveNow();
    let saved = JSON.parse(storage.getItem(SETTINGS_KEY) as string);
    expect([saved.bailianApiKey, saved.tasks[0].minimaxApiKeySnapshot]).toEqual([damaged, damaged]);
    store.$state.bailianApiKey = KEY_B;
    saver.saveNow();
    await flush();
    saved = JSON.parse(storage.getItem(SETTINGS_KEY) as string);
    expect(await p.unprotect(saved.bailianApiKey)).toBe(KEY_B);
    store.$state.bailianApiKey = '';
    saver.saveNow();
    saved = JSON.parse(storage.getItem(SETTINGS_KEY) as string);
    expect([saved.bailianApiKey, saved.tasks[0].minimaxApiKeySnapshot]).toEqual(['', damaged]);
  });

  it('a protected value never stands in for a key, even when the restore of keys breaks down', async () => {
    const p = fakeProtector();
    setToastSink(() => {
      throw new Error('no toast surface yet');
    });
    const { state } = await restoreFrom(
      {
        minimaxApiKey: await p.protect(KEY_A),
        bailianApiKey: 'zdp1:fake:%%%damaged',
        minimaxVoiceId: 'voice-1',
        tasks: [task({ id: 'x', minimaxApiKeySnapshot: 'zdp1:fake:%%%damaged' })],
      },
      {
        protect: p.protect,
        async unprotect(v) {
          if (v.includes('%%%')) throw new Error('无法解密');
          return p.unprotect(v);
        },
      },
    );
    expect([state.minimaxApiKey, state.bailianApiKey, state.tasks[0].minimaxApiKeySnapshot]).toEqual([
      '',
      '',
      '',
    ]);
    expect(state.minimaxVoiceId).toBe('voice-1');
  });

  it('clear text from an older version is accepted and rewritten protected at once', async () => {
    const storage = createMemoryStorage({
      [SETTINGS_KEY]: JSON.stringify({
        minimaxApiKey: KEY_A,
        tasks: [task({ minimaxApiKeySnapshot: KEY_A })],
      }),
    });
    setActivePinia(createPinia());
    const mix = useMixStore();
    const persistence = createSettingsPersistence({ storage, protector: fakeProtector() });
    await persistence.restore(mix);
    expect(mix.minimaxApiKey).toBe(KEY_A);
    persistence.installSaveOnChange(mix);
    await flush();
    const text = storage.getItem(SETTINGS_KEY) as string;
    expect(text).not.toContain(KEY_A);
    const saved = JSON.parse(text);
    expect(saved.minimaxApiKey).toMatch(/^zdp1:/);
    expect(saved.tasks[0].minimaxApiKeySnapshot).toBe(saved.minimaxApiKey);
  });

  it('the Douyin extraction key is saved protected and restored like the service keys', async () => {
    const storage = createMemoryStorage();
    const p = fakeProtector();
    const store = holder();
    const saver = createSettingsPersistence({ storage, protector: p }).saverFor(store);
    store.$state.douyinExtractApiKey = 'dy-key-CCCC3333';
    saver.saveNow();
    await flush();
    const text = storage.getItem(SETTINGS_KEY) as string;
    expect(text).not.toContain('dy-key-CCCC3333');
    const again = holder();
    await createSettingsPersistence({ storage, protector: p }).restore(again);
    expect(again.$state.douyinExtractApiKey).toBe('dy-key-CCCC3333');
  });

  it('a newly typed key is never written in clear; its protected form follows once the host answers', async () => {
    const storage = createMemoryStorage();
    const p = fakeProtector();
    const persistence = createSettingsPersistence({ storage, protector: p });
    const store = holder();
    const saver = persistence.saverFor(store);
    store.$state.bailianApiKey = KEY_B;
    saver.saveNow();
    expect(JSON.parse(storage.getItem(SETTINGS_KEY) as string).bailianApiKey).toBe('');
    await flush();
    const saved = JSON.parse(storage.getItem(SETTINGS_KEY) as string);
    expect(await p.unprotect(saved.bailianApiKey)).toBe(KEY_B);
    saver.saveNow();
    saver.saveNow();
    expect(p.calls).toBe(1);
  });

  it('without a host keys are left out of the saved object', async () => {
    const storage = createMemoryStorage();
    const store = holder();
    store.$state.minimaxApiKey = KEY_A;
    store.$state.tasks = [{ ...task({}), minimaxApiKeySnapshot: KEY_A } as unknown as MixTask];
    createSettingsPersistence({ storage, protector: null }).saverFor(store).saveNow();
    await flush();
    const text = storage.getItem(SETTINGS_KEY) as string;
    expect(text).not.toContain(KEY_A);
    expect(JSON.parse(text).tasks[0].minimaxApiKeySnapshot).toBe('');
  });

  it('a failing protection writes no key, warns once and never logs the key', async () => {
    const storage = createMemoryStorage();
    const store = holder();
    const saver = createSettingsPersistence({
      storage,
      protector: {
        protect: () => Promise.reject(new Error('主机拒绝')),
        unprotect: () => Promise.reject(new Error('x')),
      },
    }).saverFor(store);
    store.$state.minimaxApiKey = KEY_A;
    saver.saveNow();
    await flush();
    store.$state.bailianApiKey = KEY_B;
    saver.saveNow();
    await flush();
    expect(storage.getItem(SETTINGS_KEY)).not.toContain(KEY_A);
    expect(toasts).toEqual(['服务密钥无法加密保存，下次启动需要重新填写']);
    expect(JSON.stringify(clientLog.entries())).not.toMatch(/AAAA1111|BBBB2222/);
  });
});

describe('save', () => {
  it('writes the save rules and round-trips through restore', async () => {
    const storage = createMemoryStorage();
    const store = holder();
    const s = store.$state;
    s.exportEncoder = '  ';
    s.bailianRewriteModel = 'bogus';
    s.folderGroups = [
      { folder: 'a', files: [], muteOriginal: false, durationSec: 0, script: '', scriptOriginal: '' },
    ];
    s.detectedGpuEncoder = 'h264_nvenc';
    s.personaProfiles[0].profile.nickname = '柯哥';
    s.bgMusic.volume = 0.5;
    expect(s.excludeHdrMaterials).toBe(false);
    s.excludeHdrMaterials = true;
    createSettingsPersistence({ storage, protector: null }).saverFor(store).saveNow();
    const saved = JSON.parse(storage.getItem(SETTINGS_KEY) as string);
    expect(saved.exportEncoder).toBe('libx264');
    expect(saved.excludeHdrMaterials).toBe(true);
    expect(saved.bailianRewriteModel).toBe('qwen-plus');
    expect(saved.personaProfile.nickname).toBe('柯哥');
    for (const k of ['folderGroups', 'detectedGpuEncoder', 'gpuEncoderChecked', 'gpuEncoderChecking'])
      expect(saved).not.toHaveProperty(k);
    const again = holder();
    await createSettingsPersistence({ storage, protector: null }).restore(again);
    expect(again.$state.personaProfiles).toEqual(s.personaProfiles);
    expect(again.$state.bgMusic.volume).toBe(0.5);
    expect(again.$state.excludeHdrMaterials).toBe(true);
    expect(again.$state.titleSettings).toEqual(s.titleSettings);
  });

  it('the cached task text follows in-place task changes and matches the plain build', async () => {
    setActivePinia(createPinia());
    const mix = useMixStore();
    const storage = createMemoryStorage();
    const persistence = createSettingsPersistence({ storage, protector: fakeProtector() });
    const saver = persistence.saverFor(mix);
    const t = mix.createEmptyTask();
    mix.addTask({ ...t, status: 'ready', minimaxApiKeySnapshot: KEY_A });
    mix.addTask(mix.createEmptyTask());
    saver.saveNow();
    await flush();
    mix.tasks[0].shots.push({ folder: '新', scriptOriginal: '' } as never);
    mix.updateTask(mix.tasks[1].id, { status: 'done', outputUrl: 'file:///x.mp4' });
    saver.saveNow();
    const saved = JSON.parse(storage.getItem(SETTINGS_KEY) as string);
    expect(saved.tasks[0].shots).toHaveLength(1);
    expect(saved.tasks[1]).toMatchObject({ status: 'done', outputUrl: 'file:///x.mp4' });
    expect(saved).toEqual(JSON.parse(JSON.stringify(buildSettingsObject(mix.$state, persistence.codec))));
    expect(saved.tasks[0].minimaxApiKeySnapshot).toMatch(/^zdp1:/);
    const writes = saver.writes;
    saver.saveNow();
    expect(saver.writes).toBe(writes);
    mix.tasks[0].shots[0]!.scriptRewritten = '改写后';
    saver.saveNow();
    expect(saver.writes).toBe(writes + 1);
    expect(JSON.parse(storage.getItem(SETTINGS_KEY) as string).tasks[0].shots[0].scriptRewritten).toBe(
      '改写后',
    );
  });

  it('changes made in one step produce one write; a failed write is retried on the next change', async () => {
    setActivePinia(createPinia());
    const mix = useMixStore();
    const base = createMemoryStorage();
    let sets = 0;
    let failNext = false;
    const storage = {
      ...base,
      setItem(k: string, v: string) {
        if (failNext) {
          failNext = false;
          throw new Error('QuotaExceededError');
        }
        sets++;
        base.setItem(k, v);
      },
    };
    createSettingsPersistence({ storage, protector: null }).installSaveOnChange(mix);
    mix.voiceoverSpeed = 1.5;
    mix.canvas.fps = 25;
    mix.addPersonaProfile('二店');
    await flush();
    expect(sets).toBe(1);
    failNext = true;
    mix.workDir = 'D:\\a';
    await flush();
    expect(sets).toBe(1);
    mix.workDir = 'D:\\b';
    await flush();
    expect(sets).toBe(2);
    expect(JSON.parse(base.getItem(SETTINGS_KEY) as string).workDir).toBe('D:\\b');
  });
});
