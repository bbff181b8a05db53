// Every screen at the smallest window the shell keeps (1024 × 720) and at a full-HD one: each
// control is drawn whole (not cut off by a box it sits in, reachable by scrolling), no two
// controls overlap, buttons keep their text on one line and no select shrinks to an empty box.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeFirstRun,
  nav,
  renderTasks,
  startApp,
  storedTasks,
  waitFor,
  type RunningApp,
} from './harness';

/** The screens by their sidebar entry, and a control each must show once it has loaded. */
const SCREENS: [label: string, ready: string][] = [
  ['工作台', '概览'],
  ['账号档案', '新建'],
  ['素材中心', '素材文件夹视图'],
  ['镜头剪辑', '一键改写文案'],
  ['任务中心', '任务列表'],
  ['发布账号管理', '添加账号'],
  ['发布排期', '发布排期'],
  ['系统设置', '系统设置'],
];

const SIZES = [
  [1024, 720],
  [1920, 1080],
] as const;

/** What is wrong with the controls on screen: one line per fault, empty when none. */
function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const label = (e: Element) =>
      `${e.tagName.toLowerCase()}.${[...e.classList].slice(0, 2).join('.')}「${(
        (e as HTMLElement).innerText ||
        e.getAttribute('aria-label') ||
        e.getAttribute('placeholder') ||
        ''
      )
        .trim()
        .slice(0, 16)}」`;
    const shown = (e: Element) => {
      const r = e.getBoundingClientRect();
      if (r.width < 1 || r.height < 1) return false;
      for (let a: Element | null = e; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.visibility === 'hidden' || s.display === 'none' || Number(s.opacity) === 0) return false;
      }
      return true;
    };
    // Controls of the page itself; pop-ups (menus, drop-downs, tooltips, toasts) come and go.
    const controls = [
      ...document.querySelectorAll(
        '.app-layout button, .app-layout .el-select, .app-layout .el-input, .app-layout .el-textarea, .app-layout .el-switch, .app-layout a[href]',
      ),
    ].filter(
      (e) =>
        shown(e) &&
        !e.closest('.el-popper, .el-message, .el-overlay, .el-select .el-input, .el-input-number .el-input'),
    );
    const page = document.querySelector('.app-layout__page')!;
    if (page.scrollWidth > page.clientWidth + 1)
      faults.push(`页面横向溢出 ${page.scrollWidth - page.clientWidth}px`);
    // A table whose columns do not fit hides its row buttons behind a sideways scroll.
    for (const t of document.querySelectorAll('.app-layout .el-table')) {
      const wrap = t.querySelector('.el-table__body-wrapper .el-scrollbar__wrap');
      if (shown(t) && wrap && wrap.scrollWidth > wrap.clientWidth + 1)
        faults.push(`${label(t)} 需横向滚动 ${wrap.scrollWidth - wrap.clientWidth}px`);
    }
    const boxes = controls.map((e) => ({ e, r: e.getBoundingClientRect() }));
    for (const { e, r } of boxes) {
      // Cut off by a box that hides its overflow (a scrolling box lets the user reach it).
      for (let a = e.parentElement; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a);
        const clipsX = s.overflowX === 'hidden' || s.overflowX === 'clip';
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip';
        if (!clipsX && !clipsY) continue;
        if (a.closest('.el-scrollbar__wrap, .el-table__body-wrapper, .el-tabs__nav-scroll')) break;
        const b = a.getBoundingClientRect();
        const cutX = clipsX && (r.left < b.left - 1 || r.right > b.right + 1);
        const cutY = clipsY && (r.top < b.top - 1 || r.bottom > b.bottom + 1);
        if (cutX || cutY) {
          faults.push(`${label(e)} 被 ${label(a)} 裁切`);
          break;
        }
      }
      if (e.tagName === 'BUTTON' && (e as HTMLElement).innerText.trim()) {
        const inner = e.querySelector('span') ?? e;
        if (inner.scrollWidth > inner.clientWidth + 1 || r.height > 48) faults.push(`${label(e)} 文字放不下`);
      }
      if (e.classList.contains('el-select') && r.width < 72)
        faults.push(`${label(e)} 只有 ${Math.round(r.width)}px 宽`);
    }
    for (let i = 0; i < boxes.length; i++)
      for (let j = i + 1; j < boxes.length; j++) {
        const p = boxes[i]!;
        const q = boxes[j]!;
        if (p.e.contains(q.e) || q.e.contains(p.e)) continue;
        const w = Math.min(p.r.right, q.r.right) - Math.max(p.r.left, q.r.left);
        const h = Math.min(p.r.bottom, q.r.bottom) - Math.max(p.r.top, q.r.top);
        if (w > 2 && h > 2) faults.push(`${label(p.e)} 与 ${label(q.e)} 重叠`);
      }
    return faults;
  });
}

describe('screens at 1024 × 720 and 1920 × 1080', () => {
  let app: RunningApp;
  let page: Page;
  const shots =
    process.env.ZIDUDERO_E2E_SCREENSHOTS ?? fs.mkdtempSync(path.join(os.tmpdir(), 'duvezaru-layout-'));

  beforeAll(async () => {
    app = await startApp();
    page = app.page;
    await page.setViewportSize({ width: 1400, height: 900 });
    await completeFirstRun(page);
    // Screens with something on them: a template's shot cards, a rendered task, its release row.
    await nav(page, '镜头剪辑');
    await page.getByRole('tab', { name: '带货' }).click();
    const cards = page.getByRole('region', { name: '模板创作区' }).getByRole('article');
    const loaded = async () => (await cards.filter({ hasText: /素材 \d+ 个视频/ }).count()) === 8;
    await waitFor(loaded, 'the shot cards');
    await page
      .getByRole('region', { name: '创建任务配置' })
      .locator('.el-switch', { has: page.getByRole('switch', { name: '智能配音' }) })
      .click();
    await page.evaluate(() => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      vue.config.globalProperties.$pinia._s.get('mix').canvas = {
        width: 360,
        height: 640,
        fps: 25,
        color: '#000000',
      };
    });
    await page.getByRole('button', { name: '创建任务' }).click();
    await waitFor(async () => (await storedTasks(page)).length === 1, 'the task', 30_000);
    await nav(page, '任务中心');
    await page.getByRole('button', { name: '开始合成', exact: true }).click();
    await waitFor(
      async () => (await renderTasks<{ status: string }>(page))[0]?.status === 'done',
      'the render',
      120_000,
    );
  }, 240_000);
  afterAll(async () => {
    await app?.dispose();
    if (!process.env.ZIDUDERO_E2E_SCREENSHOTS) fs.rmSync(shots, { recursive: true, force: true });
  });

  it.each(SIZES)(
    'every screen holds at %i × %i',
    async (width, height) => {
      await page.setViewportSize({ width, height });
      const found: string[] = [];
      for (const [label, ready] of SCREENS) {
        await nav(page, label);
        await page
          .getByRole('button', { name: ready })
          .or(page.getByRole('region', { name: ready }))
          .or(page.getByText(ready, { exact: true }))
          .first()
          .waitFor({ timeout: 30_000 });
        // Lists, pictures and fonts settle.
        await page.waitForTimeout(800);
        await page.screenshot({ path: path.join(shots, `${label}-${width}x${height}.png`) });
        // And the middle of the screen's scroll area, to look at what lies below the fold.
        await page.locator('.app-layout__page').evaluate((e) => e.scrollTo(0, e.clientHeight * 0.8));
        await page.screenshot({ path: path.join(shots, `${label}-${width}x${height}-below.png`) });
        // Sticky columns must not come to lie over what scrolls beneath them.
        for (const f of await layoutFaults(page)) found.push(`${label}（下滚后）：${f}`);
        await page.locator('.app-layout__page').evaluate((e) => e.scrollTo(0, 0));
        for (const f of await layoutFaults(page)) found.push(`${label}：${f}`);
      }
      expect(found).toEqual([]);
    },
    180_000,
  );
});
