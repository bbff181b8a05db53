// The first-start import and the backups, on a profile the page's own save code wrote.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DAMAGED_STORE_EVENT } from '../../contract/log';
import { normalizePublishAccounts } from '../../contract/publishAccount';
import { normalizeReleaseMap } from '../../contract/releaseRecord';
import { createMixState } from '../../client/core/mix/defaults';
import { addPersonaProfile, addTask } from '../../client/core/mix/operations';
import type { MixTask } from '../../client/core/mix/types';
import { buildSettingsObject } from '../../client/core/settings/save';
import { SecretCodec } from '../../client/core/settings/secrets';
import { createHostContext } from '../context';
import { HostLog } from '../log';
import { createOperations } from '../operations';
import { DIALOG_ANSWER_ENV } from '../platform/dialogs';
import { PUBLISH_ACCOUNTS_FILE, RELEASE_SCHEDULE_FILE } from '../publishCopies';
import { recordsOf } from '.';
import { BACKUPS_FOLDER, backupFileName, buildBackup, restoreFromBackup, writeBackup } from './backup';
import { RECORDS_FILE, RecordsDatabase } from './database';
import { LEGACY_TEMPLATES_FILE, importLegacy } from './legacy';

const NOW = 1_790_000_000_000;
const dirs: string[] = [];
const dbs: RecordsDatabase[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'records-legacy-'));
  dirs.push(dir);
  const warnings: Record<string, unknown>[] = [];
  const db = new RecordsDatabase(dir, {
    now: () => NOW,
    log: {
      info() {},
      warn: (e, d) => e === DAMAGED_STORE_EVENT && warnings.push(d as Record<string, unknown>),
    },
  });
  dbs.push(db);
  const run = (values: Record<string, string>) =>
    importLegacy(db, values, {
      now: () => NOW,
      log: {
        info() {},
        warn: (e, d) => e === DAMAGED_STORE_EVENT && warnings.push(d as Record<string, unknown>),
      },
    });
  return { dir, db, warnings, run };
}

function task(n: number, extra: Partial<MixTask> = {}): MixTask {
  return {
    id: `task_${1_780_000_000_000 + n}_${n}`,
    status: n % 2 ? 'done' : 'ready',
    shots: [{ folder: '门头', script: `第${n}句口播，欢迎光临本店`, duration: 3 }] as never,
    selectionIndices: [0],
    outputUrl: n % 2 ? `file:///out/${n}.mp4` : '',
    errorMessage: '',
    createdAt: 1_780_000_000_000 + n,
    templateType: 'persona',
    templateName: '门店',
    srtSettingsSnapshot: {} as never,
    titleSettingsSnapshot: {} as never,
    canvasSnapshot: { width: 1080, height: 1920, fps: 30, color: '#000000' },
    ...extra,
  };
}

/** The page's key-value store as the current version of the page writes it. */
function pageProfile() {
  const state = createMixState(NOW - 10_000);
  addPersonaProfile(state, '第二人设', NOW - 9000);
  for (let n = 1; n <= 3; n += 1) addTask(state, task(n));
  // A task of an older version without its own creation time: its id has it.
  addTask(state, task(4, { createdAt: undefined as never }));
  state.persona = '亲切的店长';
  const settings = buildSettingsObject(state, new SecretCodec(null));
  const releaseMeta = normalizeReleaseMap({
    [task(1).id]: { title: '周末探店', topics: '#探店', copySourceText: '原文', publishTargets: [] },
    [task(3).id]: {
      title: '新品',
      topics: '#新品',
      publishTargets: [
        { accountId: 'douyin-a', userDataDir: '/p/a', phase: 'scheduled', scheduledAt: NOW + 1 },
      ],
    },
  });
  const accounts = normalizePublishAccounts([
    { id: 'douyin-a', name: '店号', platform: 'douyin', userDataDir: '/p/a' },
    { id: 'kuaishou-b', name: '快手号', platform: 'kuaishou', userDataDir: '/p/b' },
  ]);
  const values: Record<string, string> = {
    razovi_settings: JSON.stringify(settings),
    'zoveri-zaze-rize_release_meta': JSON.stringify(releaseMeta),
    'zoveri-zaze-rize_publish_accounts': JSON.stringify(accounts),
    'zoveri-zaze-rize_risk_user_words': JSON.stringify(['最便宜']),
    'zoveri-zaze-rize_minimax_manual_voice_ids': '["voice-1"]',
    'zoveri-zaze-rize_bgm_folder': '/music',
    'zoveri-zaze-rize_assets_root': '/素材',
    razovi_first_data_root_done: '1',
  };
  return { settings, releaseMeta, accounts, values };
}

const templatesFile = (n: number) =>
  `${JSON.stringify(
    Array.from({ length: n }, (_, i) => ({
      id: `${NOW - 100 + i}_abc${i}`,
      name: `模板${i}`,
      createdAt: NOW - 100 + i,
      updatedAt: NOW - 50 + i,
      payload: { version: 1, templateType: 'custom', folderGroups: [] },
    })),
    null,
    2,
  )}\n`;

describe('the first-start import', () => {
  it('takes over a profile written by the page, in the row shapes the page reads, once', () => {
    const { dir, db, run } = setup();
    const { settings, releaseMeta, accounts, values } = pageProfile();
    fs.writeFileSync(path.join(dir, LEGACY_TEMPLATES_FILE), templatesFile(2));
    // A stale host copy: the page gave its own map, so this one is not read.
    fs.writeFileSync(path.join(dir, RELEASE_SCHEDULE_FILE), JSON.stringify({ stale: {} }));
    const before = new Map(fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f))]));

    const report = run(values);
    expect(report).toEqual({
      imported: true,
      counts: { task: 4, persona: 2, release: 2, account: 2, template: 2, setting: 6 },
      damaged: [],
    });
    for (const kind of ['task', 'persona', 'release', 'account', 'template', 'setting'] as const)
      expect(db.count(kind).total).toBe(report.counts[kind]);

    const { tasks, personaProfiles, ...rest } = settings as {
      tasks: MixTask[];
      personaProfiles: { id: string }[];
    };
    expect(JSON.parse((db.get('setting', 'razovi_settings')!.data as { value: string }).value)).toEqual(rest);
    expect(db.get('setting', 'zoveri-zaze-rize_bgm_folder')!.data).toEqual({ value: '/music' });
    const taskRows = db.page('task', { order: 'asc' }).rows;
    expect(taskRows.map((r) => [r.id, r.createdAt, r.tag])).toEqual(
      tasks.map((t, i) => [t.id, 1_780_000_000_000 + i + 1, i % 2 ? 'ready' : 'done']),
    );
    expect(taskRows[0]!.data).toEqual(tasks[0]);
    expect(db.page('persona', { order: 'asc' }).rows.map((r) => r.id)).toEqual(
      personaProfiles.map((p) => p.id),
    );
    expect(db.page('account', { order: 'asc' }).rows.map((r) => r.data)).toEqual(accounts);
    const releases = db.page('release').rows;
    // Newest task first, as the release screen lists them.
    expect(releases.map((r) => [r.id, r.createdAt, r.tag])).toEqual([
      [tasks[2]!.id, tasks[2]!.createdAt, 'scheduled'],
      [tasks[0]!.id, tasks[0]!.createdAt, 'unscheduled'],
    ]);
    expect(releases[1]!.data).toEqual(releaseMeta[tasks[0]!.id]);
    expect(db.get('template', `${NOW - 100}_abc0`)!.createdAt).toBe(NOW - 100);

    // The old data is as it was.
    for (const [f, bytes] of before) expect(fs.readFileSync(path.join(dir, f))).toEqual(bytes);
    // A second start reads nothing, not even changed values.
    expect(run({ razovi_settings: '{"tasks":[{"id":"new"}]}' })).toEqual({
      imported: false,
      counts: {},
      damaged: [],
    });
    expect(db.count('task').total).toBe(4);
  });

  it('takes the host copies where the page gave no map or list', () => {
    const { dir, db, run } = setup();
    fs.writeFileSync(
      path.join(dir, RELEASE_SCHEDULE_FILE),
      JSON.stringify({ task_1780000000009_9: { title: 'x' } }),
    );
    fs.writeFileSync(
      path.join(dir, PUBLISH_ACCOUNTS_FILE),
      JSON.stringify([{ id: 'a1', platform: 'douyin' }]),
    );
    expect(run({}).counts).toEqual({ release: 1, account: 1 });
    expect(db.get('release', 'task_1780000000009_9')!.createdAt).toBe(1_780_000_000_009);
  });

  it.each([
    { name: 'damaged settings JSON', key: 'razovi_settings', value: '{"tasks": [', counts: { setting: 1 } },
    {
      name: 'a release map that is a list',
      key: 'zoveri-zaze-rize_release_meta',
      value: '[1,2]',
      counts: { setting: 1 },
    },
    {
      name: 'an account without id',
      key: 'zoveri-zaze-rize_publish_accounts',
      value: '[{"id":"ok","platform":"douyin"},{"name":"无编号"}]',
      counts: { account: 1, setting: 1 },
    },
    {
      name: 'tasks that are not a list',
      key: 'razovi_settings',
      value: '{"tasks":{"a":1},"persona":"p"}',
      counts: { setting: 2 },
    },
  ])('keeps $name aside as it was, imports the rest and tells once', ({ key, value, counts }) => {
    const { dir, db, run, warnings } = setup();
    const report = run({ [key]: value, 'zoveri-zaze-rize_bgm_folder': '/music' });
    expect(report.damaged).toEqual([key]);
    expect(report.counts).toEqual(counts);
    const aside = fs.readdirSync(dir).filter((f) => f.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(value);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.notice).toContain(aside[0]);
    expect(db.get('setting', 'zoveri-zaze-rize_bgm_folder')).not.toBeNull();
  });

  it('copies a damaged template file aside and leaves the file where it was', () => {
    const { dir, run } = setup();
    const broken = templatesFile(3).slice(0, -20);
    fs.writeFileSync(path.join(dir, LEGACY_TEMPLATES_FILE), broken);
    expect(run({}).damaged).toEqual([LEGACY_TEMPLATES_FILE]);
    expect(fs.readFileSync(path.join(dir, LEGACY_TEMPLATES_FILE), 'utf8')).toBe(broken);
  });
});

it('neither imports nor backs up while the database cannot be opened, and writes nothing', () => {
  const { dir, db, run } = setup();
  fs.mkdirSync(path.join(dir, RECORDS_FILE));
  expect(() => run({ razovi_settings: '{bad' })).toThrow('已被替换为文件夹');
  expect(() => writeBackup(db, dir, '9.9.9', NOW)).toThrow('已被替换为文件夹');
  expect(fs.readdirSync(dir)).toEqual([RECORDS_FILE]);
});

describe('backups', () => {
  it('holds every record in the saved shapes and restores them into another profile', () => {
    const source = setup();
    const { settings, releaseMeta, accounts, values } = pageProfile();
    source.run(values);
    const backup = buildBackup(source.db, '9.9.9', NOW);
    expect(backup.settings).toEqual(JSON.parse(values.razovi_settings!));
    expect(Object.keys(backup.settings!)).toEqual(Object.keys(settings));
    expect(backup.releaseMeta).toEqual(releaseMeta);
    expect(backup.publishAccounts).toEqual(accounts);
    expect(backup.storage['zoveri-zaze-rize_risk_user_words']).toBe('["最便宜"]');

    const file = writeBackup(source.db, source.dir, '9.9.9', NOW);
    expect(path.basename(file)).toBe(backupFileName(NOW));
    expect(backupFileName(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('Duvezaru备份-20260102-030405.json');

    const target = setup();
    target.db.put('task', [{ id: 'replaced', data: { status: 'ready' } }]);
    const counts = restoreFromBackup(target.db, file, '9.9.9', NOW);
    expect(counts).toEqual({ task: 4, persona: 2, release: 2, account: 2, setting: 6 });
    expect(target.db.get('task', 'replaced')).toBeNull();
    expect(buildBackup(target.db, '9.9.9', NOW)).toEqual(backup);
    // What the restore replaced is kept as a backup too.
    const kept = fs.readdirSync(path.join(target.dir, BACKUPS_FOLDER));
    expect(kept).toHaveLength(1);
    expect(fs.readFileSync(path.join(target.dir, BACKUPS_FOLDER, kept[0]!), 'utf8')).toContain('"replaced"');
  });

  it('exports and restores through the host operations and their dialogs; a cancel changes nothing', async () => {
    const { dir } = setup();
    const env: NodeJS.ProcessEnv = {};
    const ctx = createHostContext({
      userDataDir: dir,
      log: new HostLog(path.join(dir, 'logs', 'main.log')),
      env,
    });
    const ops = createOperations(ctx);
    await ops.call('recordsPut', ['task', [{ id: 'task_1', data: { id: 'task_1', status: 'done' } }]]);
    env[DIALOG_ANSWER_ENV] = '';
    expect(await ops.call('exportBackup', [])).toEqual({ ok: true, value: null });
    expect(await ops.call('restoreBackup', [])).toEqual({ ok: true, value: null });
    env[DIALOG_ANSWER_ENV] = dir;
    const exported = await ops.call('exportBackup', []);
    const file = (exported as { value: string }).value;
    expect(path.dirname(file)).toBe(dir);
    await ops.call('recordsDelete', ['task', ['task_1']]);
    env[DIALOG_ANSWER_ENV] = file;
    expect(await ops.call('restoreBackup', [])).toEqual({ ok: true, value: { task: 1 } });
    expect((await ops.call('recordGet', ['task', 'task_1'])).ok).toBe(true);
    expect(recordsOf(ctx).get('task', 'task_1')?.tag).toBe('done');
    recordsOf(ctx).close();
  });

  it.each([
    { name: 'not JSON', text: '{"format"', message: '备份文件不是有效的 JSON' },
    { name: 'another file', text: '{"a":1}', message: '所选文件不是 Duvezaru 备份' },
    {
      name: 'a task without id',
      text: JSON.stringify({
        format: 'duvezaru-backup',
        version: 1,
        settings: { tasks: [{ status: 'ready' }] },
      }),
      message: 'razovi_settings.tasks[0]（缺少编号）',
    },
    {
      name: 'a setting that is not text',
      text: JSON.stringify({ format: 'duvezaru-backup', version: 1, storage: { k: 5 } }),
      message: 'storage.k（不是文本）',
    },
  ])('refuses $name before changing anything', ({ text, message }) => {
    const { dir, db } = setup();
    db.put('task', [{ id: 'kept', data: {} }]);
    const file = path.join(dir, 'backup.json');
    fs.writeFileSync(file, text);
    expect(() => restoreFromBackup(db, file, '9.9.9', NOW)).toThrow(message);
    expect(db.get('task', 'kept')).not.toBeNull();
    expect(fs.existsSync(path.join(dir, BACKUPS_FOLDER))).toBe(false);
  });
});
