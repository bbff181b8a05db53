// The records at agency scale in the real app: 5,000 tasks, 20,000 release records, 500 custom
// templates and 50 personas written straight into the records database of a fresh HOME, then
// start to the 工作台 counters, opening 任务中心 / 发布排期 / 镜头剪辑, one keystroke's blocking
// time and its time to disk, and the page heap — each beside an empty start in the same run.
// Run: npm run bench:records (needs a Node.js with node:sqlite, 22.5 or later)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import type { RecordKind, RecordWrite } from '../contract/records';
import { RecordsDatabase } from '../host/records/database';
import { importLegacy } from '../host/records/legacy';
import { startApp, type RunningApp } from '../tests/e2e/harness';

const TASKS = 5000;
const RELEASES = 20_000;
const TEMPLATES = 500;
const PERSONAS = 50;
const T0 = Date.UTC(2026, 5, 1);

const CHARS = '今天带大家看看我们店里新到的招牌产品环境服务价格实惠欢迎光临老板亲自推荐';
const line = (seed: number, min = 15, max = 40) => {
  const n = min + (seed % (max - min + 1));
  let s = '';
  for (let i = 0; i < n; i++) s += CHARS[(seed * 7 + i * 13) % CHARS.length];
  return s;
};

function task(i: number): Record<string, unknown> {
  const shots = 8 + (i % 6);
  const id = `task_${T0 + i * 60_000}_${i + 1}`;
  const status = ['done', 'done', 'done', 'ready', 'error'][i % 5];
  const style = {
    font_file: '锐字潮牌真言简2.0免费 特粗(REEJI-ZhenyanGB2.0-Black).ttf',
    font_size: 85,
    color: '#FCE897',
  };
  return {
    id,
    status,
    shots: Array.from({ length: shots }, (_, s) => ({
      folder: `D:\\rezado_riva_dizi\\混剪素材\\门头${s}`,
      scriptOriginal: line(i + s),
      scriptRewritten: line(i + s + 3),
      audioUrl: `D:\\rezado_riva_dizi\\工作缓存\\minimax音频夹\\${id}_${s}.mp3`,
      baseDurationSec: 0,
      durationSec: 3.2,
      muteOriginal: true,
      status: 'done',
      selectedFileIndex: s % 3,
    })),
    selectionIndices: Array.from({ length: shots }, (_, s) => s % 3),
    outputUrl: status === 'done' ? `file:///D:/rezado_riva_dizi/成片/实体店_20260601_120000_${i}.mp4` : '',
    errorMessage: status === 'error' ? '合成失败：素材读取超时' : '',
    createdAt: T0 + i * 60_000,
    templateType: 'persona',
    templateName: `实体店探店${i % 40}`,
    srtSettingsSnapshot: { enableSubtitle: true, font_file: '演示斜黑体.otf', font_size: 56, margin_v: 350 },
    titleSettingsSnapshot: {
      titles: [{ text: line(i, 8, 14) }],
      timeStartSec: 0,
      timeEndSec: 0,
      ...style,
      title2: { text: line(i + 1, 6, 12), ...style, position_x: 540, position_y: 260 },
    },
    canvasSnapshot: { width: 1080, height: 1920, fps: 30, color: '#000000' },
    clipSourcesPerShot: Array.from({ length: shots }, (_, s) => ({
      url: `file:///D:/rezado_riva_dizi/%E6%B7%B7%E5%89%AA%E7%B4%A0%E6%9D%90/门头${s}/店门口全景_${i}_${s}.mp4`,
      name: `店门口全景_${i}_${s}.mp4`,
    })),
    bgMusicSnapshot: {
      enabled: true,
      folder: 'D:\\rezado_riva_dizi\\背景音乐',
      volume: 0.3,
      selectedTrack: '',
    },
    voiceoverEnabledSnapshot: true,
    voiceoverVolumeSnapshot: 1,
    voiceoverSpeedSnapshot: 1,
    minimaxLanguageBoostSnapshot: 'auto',
    minimaxVoiceIdSnapshot: 'myVoice-0001',
  };
}

function release(i: number): { id: string; createdAt: number; data: unknown } {
  const createdAt = T0 - (RELEASES - TASKS) * 60_000 + i * 60_000;
  const id = `task_${createdAt}_${i + 1}`;
  const phase = ['published', 'published', 'scheduled', 'unscheduled'][i % 4];
  const scheduledAt = createdAt + 3_600_000;
  return {
    id,
    createdAt,
    data: {
      phase,
      scheduledAt,
      title: line(i, 12, 20),
      topics: '#探店 #美食 #本地生活',
      hasVoiceover: true,
      coverImage: '',
      coverPath: `D:\\rezado_riva_dizi\\工作缓存\\release-covers\\${id}.jpg`,
      copySourceText: `${line(i)}\n${line(i + 1)}\n${line(i + 2)}\n${line(i + 3)}`,
      publishTargets: ['douyin', 'xiaohongshu'].map((p) => ({
        accountId: `acc_${p}_${i % 8}`,
        userDataDir: `D:\\rezado_riva_dizi\\publish-browser-profiles\\acc_${p}_${i % 8}`,
        phase:
          phase === 'published'
            ? i % 10 === 0
              ? 'failed'
              : 'published'
            : phase === 'scheduled'
              ? 'scheduled'
              : 'pending',
        scheduledAt,
      })),
      outputUrl: `file:///D:/rezado_riva_dizi/成片/实体店_20260601_120000_${i}.mp4`,
      templateType: 'persona',
      templateName: '实体店',
    },
  };
}

/** The setting rows every start has, so no first-run dialog stands in front of the screens. */
function settingRows(drive: string): RecordWrite[] {
  const root = path.join(drive, 'rezado_riva_dizi');
  const settings = {
    workDir: path.join(root, '工作缓存'),
    exportOutputDir: path.join(root, '成片'),
    bailianRewriteInstruction: '目标语言：中文',
  };
  return [
    { id: 'razovi_first_data_root_done', data: { value: '1' } },
    { id: 'razovi_settings', data: { value: JSON.stringify(settings) } },
  ];
}

export function seed(home: string, drive: string, full: boolean): void {
  const db = new RecordsDatabase(path.join(home, '.config', 'zoveri-zaze-rize'));
  const put = (kind: RecordKind, rows: RecordWrite[]) => {
    for (let i = 0; i < rows.length; i += 500) db.put(kind, rows.slice(i, i + 500));
  };
  // This HOME has taken over its (empty) old data already: what is measured is a later start.
  importLegacy(db, {});
  put('setting', settingRows(drive));
  if (full) {
    put(
      'task',
      Array.from({ length: TASKS }, (_, i) => {
        const data = task(i);
        return { id: data.id as string, data, createdAt: data.createdAt as number };
      }),
    );
    put(
      'release',
      Array.from({ length: RELEASES }, (_, i) => release(i)),
    );
    put(
      'template',
      Array.from({ length: TEMPLATES }, (_, i) => ({
        id: `tpl_${i}`,
        createdAt: T0 + i,
        data: {
          id: `tpl_${i}`,
          name: `自定义模板${i}`,
          createdAt: T0 + i,
          updatedAt: T0 + i,
          payload: {
            version: 1,
            templateType: 'custom',
            folderGroups: Array.from({ length: 10 }, (_, s) => ({
              folder: `门头${s}`,
              muteOriginal: false,
              durationSec: 0,
              script: line(i + s),
              scriptOriginal: line(i + s),
              sentenceLabel: `第${s + 1}句`,
              sentenceRole: '',
              assetCategory: '门头',
            })),
          },
        },
      })),
    );
    put(
      'persona',
      Array.from({ length: PERSONAS }, (_, i) => ({
        id: `persona_${T0 + i}_abcdef`,
        createdAt: T0 + i,
        data: {
          id: `persona_${T0 + i}_abcdef`,
          name: `分店${i + 1}`,
          profile: {
            nickname: '柯哥',
            storeName: `柯记火锅${i + 1}店`,
            industry: '餐饮',
            promo: line(i, 30, 40),
          },
          createdAt: T0 + i,
          updatedAt: T0 + i,
        },
      })),
    );
  }
  db.close();
}

const nav = (page: Page, name: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('link', { name, exact: true });

/** Opens of each screen measured; the figure is their median, the first visit shown beside it. */
const OPENS = 3;

interface Opened {
  first: number;
  median: number;
}

async function openScreens(page: Page, name: string, ready: () => Promise<unknown>): Promise<Opened> {
  const runs: number[] = [];
  for (let k = 0; k < OPENS; k++) runs.push(await openScreen(page, name, ready));
  return { first: runs[0]!, median: [...runs].sort((a, b) => a - b)[Math.floor(OPENS / 2)]! };
}

/** Milliseconds from the click to `ready` holding. */
async function openScreen(page: Page, name: string, ready: () => Promise<unknown>): Promise<number> {
  await nav(page, '工作台').click();
  await page.getByRole('heading', { name: '工作台' }).waitFor();
  await page.waitForTimeout(300);
  if (process.env.BENCH_TRACE)
    await page.evaluate(() => {
      const w = window as unknown as { __long: number[]; __longObserver?: PerformanceObserver };
      // One observer at a time, or each long task is listed once per earlier opening.
      w.__longObserver?.disconnect();
      w.__long = [];
      w.__longObserver = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) w.__long.push(Math.round(e.duration));
      });
      w.__longObserver.observe({ type: 'longtask' });
    });
  const t = Date.now();
  await nav(page, name).click();
  await ready();
  if (process.env.BENCH_TRACE)
    console.log(
      `TRACE opened ${name} ${Date.now() - t}`,
      await page.evaluate(() => (window as unknown as { __long: number[] }).__long),
    );
  return Date.now() - t;
}

interface Figures {
  start: number;
  pageReadMs: number;
  taskCenter: Opened;
  schedule: Opened;
  scheduleAllRows: Opened;
  scheduleInView: Opened;
  shotEdit: Opened;
  keyBlockMs: number;
  keyToDiskMs: number;
  heapMb: number;
}

async function measure(full: boolean): Promise<Figures> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-bench-'));
  const drive = fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-bench-drive-'));
  seed(home, drive, full);
  let app: RunningApp | null = null;
  try {
    const t0 = Date.now();
    app = await startApp({ home, drives: [drive], noService: true });
    const page = app.page;
    if (process.env.BENCH_TRACE)
      page.on('console', (m) => {
        if (m.text().startsWith('TRACE')) console.log(`${Date.now() - t0} ${m.text()}`);
      });
    const generated = full ? String(TASKS * 0.6) : '0';
    await page
      .locator('.workbench__counter', { hasText: '已生成视频' })
      .locator('.workbench__counter-value', { hasText: new RegExp(`^${generated}$`) })
      .waitFor({ timeout: 120_000 });
    const start = Date.now() - t0;
    await page.waitForTimeout(1500);
    // What one page of the task list costs over the bridge alone, without drawing it.
    const pageReadMs = await page.evaluate(async () => {
      const bridge = (window as unknown as { zidudero: { invoke: (...a: unknown[]) => Promise<unknown> } })
        .zidudero;
      const t = performance.now();
      for (let k = 0; k < 5; k++)
        await bridge.invoke('recordsPage', 'task', { order: 'asc', offset: 2000, limit: 50 });
      return (performance.now() - t) / 5;
    });

    const taskCenter = await openScreens(page, '任务中心', () =>
      full
        ? page.getByText(`共 ${TASKS} 条`).waitFor({ timeout: 60_000 })
        : page.getByText('暂无任务').waitFor({ timeout: 60_000 }),
    );
    const schedule = await openScreens(page, '发布排期', () =>
      full
        ? page.locator('.row').first().waitFor({ timeout: 60_000 })
        : page.getByRole('tab', { name: /未排期/ }).waitFor({ timeout: 60_000 }),
    );
    // The first row shows first and the rest of the page follows while the page is idle: these
    // are the times until the window is filled with rows, and until the whole first page (20 rows)
    // is drawn.
    const scheduleInView = full
      ? await openScreens(page, '发布排期', () =>
          page.waitForFunction(
            () => {
              const rows = document.querySelectorAll('.row');
              const last = rows[rows.length - 1];
              return rows.length >= 20 || (!!last && last.getBoundingClientRect().bottom >= innerHeight);
            },
            null,
            { timeout: 60_000 },
          ),
        )
      : { first: 0, median: 0 };
    const scheduleAllRows = full
      ? await openScreens(page, '发布排期', () =>
          page.waitForFunction(() => document.querySelectorAll('.row').length >= 20, null, {
            timeout: 60_000,
          }),
        )
      : { first: 0, median: 0 };
    const shotEdit = await openScreens(page, '镜头剪辑', () =>
      page.getByRole('region', { name: '模板创作区' }).waitFor({ timeout: 60_000 }),
    );

    // One keystroke in 系统设置: the time the page is blocked by it (the input's handlers, the
    // redraw's work and the save it triggers, up to the next task), then the time until the host
    // has the new text on disk.
    await nav(page, '系统设置').click();
    await page.getByText('大模型改写配置').click();
    const area = page.getByPlaceholder('例如：改写成英文，真实口播感，避免夸张承诺');
    await area.waitFor();
    await page.waitForTimeout(1500);
    const keyBlockMs = await area.evaluate(async (el: HTMLTextAreaElement) => {
      const runs: number[] = [];
      for (let k = 0; k < 5; k++) {
        const t = performance.now();
        el.value += '字';
        el.dispatchEvent(new Event('input', { bubbles: true }));
        await new Promise<void>((r) => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => r();
          ch.port2.postMessage(0);
        });
        runs.push(performance.now() - t);
        await new Promise((r) => setTimeout(r, 50));
      }
      return Math.max(...runs);
    });
    const typed = await area.inputValue();
    const tKey = Date.now();
    for (;;) {
      const stored = await page.evaluate(async () => {
        const row = (await (
          window as unknown as { zidudero: { invoke: (...a: unknown[]) => Promise<any> } }
        ).zidudero.invoke('recordGet', 'setting', 'razovi_settings')) as { data: { value: string } } | null;
        return row ? JSON.parse(row.data.value).bailianRewriteInstruction : '';
      });
      if (stored === typed) break;
      if (Date.now() - tKey > 10_000) throw new Error('the keystroke never reached the records');
      await new Promise((r) => setTimeout(r, 10));
    }
    const keyToDiskMs = Date.now() - tKey;

    await nav(page, '工作台').click();
    await page.waitForTimeout(1000);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return {
      start,
      pageReadMs,
      taskCenter,
      schedule,
      scheduleAllRows,
      scheduleInView,
      shotEdit,
      keyBlockMs,
      keyToDiskMs,
      heapMb: heap.usedSize / 1048576,
    };
  } catch (err) {
    await app?.page.screenshot({ path: path.join(os.tmpdir(), 'bench-records-failed.png') }).catch(() => {});
    throw err;
  } finally {
    await app?.dispose();
    fs.rmSync(home, { recursive: true, force: true });
    fs.rmSync(drive, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!process.getBuiltinModule?.('node:sqlite')) {
    console.error('bench:records needs a Node.js with node:sqlite (22.5 or later).');
    process.exit(1);
  }
  const empty = await measure(false);
  const full = await measure(true);
  const row = (label: string, e: number, f: number, unit: string, target: string) =>
    console.log(
      `${label.padEnd(30)} ${`${e.toFixed(1)} ${unit}`.padStart(12)} ${`${f.toFixed(1)} ${unit}`.padStart(12)}   ${target}`,
    );
  console.log(
    `records: ${TASKS} tasks, ${RELEASES} release records, ${TEMPLATES} custom templates, ${PERSONAS} personas\n`,
  );
  console.log(`${''.padEnd(30)} ${'empty'.padStart(12)} ${'full'.padStart(12)}   target`);
  row(
    'start to 工作台 counters',
    empty.start,
    full.start,
    'ms',
    `≤ 1.5 × empty (${(full.start / empty.start).toFixed(2)} ×)`,
  );
  row('read 50 tasks over the bridge', empty.pageReadMs, full.pageReadMs, 'ms', '');
  const opened = (label: string, e: Opened, f: Opened, target: string) =>
    row(label, e.median, f.median, 'ms', `${target} (first visit ${e.first} / ${f.first} ms)`.trim());
  opened('open 任务中心', empty.taskCenter, full.taskCenter, '≤ 300 ms');
  opened('open 发布排期', empty.schedule, full.schedule, '≤ 300 ms');
  opened('发布排期 window filled', empty.scheduleInView, full.scheduleInView, 'rows in view');
  opened('发布排期 whole first page', empty.scheduleAllRows, full.scheduleAllRows, '20 rows');
  opened('open 镜头剪辑', empty.shotEdit, full.shotEdit, '≤ 300 ms');
  row('keystroke blocks the page', empty.keyBlockMs, full.keyBlockMs, 'ms', '< 16 ms');
  row('keystroke on disk after', empty.keyToDiskMs, full.keyToDiskMs, 'ms', '< 1000 ms');
  row(
    'page heap',
    empty.heapMb,
    full.heapMb,
    'MB',
    `≤ empty + 50 MB (+${(full.heapMb - empty.heapMb).toFixed(1)})`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href)
  void main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
