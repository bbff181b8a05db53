// 视频号 creator site: channels.weixin.qq.com (the form may sit inside a micro-frontend frame).
import type { Page } from 'playwright-core';
import { clickIfShown, hasCookie, inAnyFrame, until, visible } from '../steps';
import type { LoginState, SiteAdapter } from './site';

const HOME = 'https://channels.weixin.qq.com/platform';
const SEL = {
  create: 'button.weui-desktop-btn:has-text("发表视频")',
  fileInput: 'input[type=file]',
  description: 'div.input-editor',
  shortTitle: 'input[placeholder="填写短标题有机会获得更多流量"]',
  verticalCover: 'div.vertical-cover-wrap',
  coverInput: '.single-cover-uploader-wrap input[type=file]',
  publish: 'button:has-text("发表")',
};
/** Short titles must have 6 to 16 characters. */
export const SHORT_TITLE_MIN = 6;

async function loginState(page: Page, mode: 'check' | 'login'): Promise<LoginState> {
  if (page.url().includes('/login.html')) return 'out';
  if (page.frames().some((f) => f.url().includes('open.weixin.qq.com/connect/qrconnect'))) return 'out';
  const cookie = await hasCookie(page.context(), 'https://channels.weixin.qq.com/', ['sessionid']);
  // Without its session cookie a profile is logged out; the login window waits for it.
  if (!cookie) return mode === 'check' ? 'out' : 'unknown';
  if (mode === 'login') return 'in';
  return (await visible(page.locator(SEL.create))) ? 'in' : 'unknown';
}

export const shipinhao: SiteAdapter = {
  platform: 'shipinhao',
  label: '视频号',
  loginUrl: HOME,
  checkUrl: HOME,
  cookieUrl: 'https://channels.weixin.qq.com/',
  titleLimit: 16,
  topicLimit: 10,
  // The site sends a stale login to its login page only after several seconds.
  settleMs: 3000,
  loginState,
  async fill(run, post) {
    const { page } = run;
    await run.step('打开发表页面', 60_000, async () => {
      await page.locator(SEL.create).first().click();
      await page.waitForURL(/\/post\/create/, { timeout: 55_000 });
    });
    await run.step('上传视频', 60_000, async () =>
      (await inAnyFrame(page, SEL.fileInput, 55_000)).setInputFiles(post.video),
    );
    await run.step('填写描述和话题', 60_000, async () => {
      const editor = await inAnyFrame(page, SEL.description, 55_000);
      await editor.click();
      await page.keyboard.type(post.fullTitle, { delay: 10 });
      await page.keyboard.press('Enter');
      for (const tag of post.topics) {
        await page.keyboard.type(`#${tag}`, { delay: 20 });
        await page.keyboard.press('Space');
      }
    });
    if ([...post.title].length >= SHORT_TITLE_MIN)
      await run.step('填写短标题', 30_000, async () =>
        (await inAnyFrame(page, SEL.shortTitle, 25_000)).fill(post.title),
      );
    if (post.cover) {
      const cover = post.cover;
      await run.step('设置封面', 60_000, async () => {
        await (await inAnyFrame(page, SEL.verticalCover, 30_000)).click();
        await (await inAnyFrame(page, SEL.coverInput, 20_000)).setInputFiles(cover);
        await inAnyFrame(page, ':text("裁剪封面图")', 20_000);
        await (await inAnyFrame(page, 'button:has-text("确定")', 10_000)).click({ timeout: 20_000 });
      });
    }
    // Two steps, so a button the site dropped is not reported as a slow upload.
    const button = await run.step('查找发表按钮', 30_000, () => inAnyFrame(page, SEL.publish, 28_000));
    await run.step('等待视频上传完成', 420_000, async () => {
      const ready = await until(
        async () => !/weui-desktop-btn_disabled/.test((await button.getAttribute('class')) ?? ''),
        415_000,
        500,
      );
      if (!ready) throw new Error('publish button stayed disabled');
    });
  },
  async submit(run) {
    const { page } = run;
    await run.step('点击发表', 30_000, async () => (await inAnyFrame(page, SEL.publish, 25_000)).click());
    await run.step('等待发表完成', 90_000, async () => {
      await clickIfShown(page.getByText('确定发表'), 2000);
      if (!(await until(() => !page.url().includes('/post/create'), 85_000)))
        throw new Error('still on create');
    });
  },
  published: (url) => url.includes('channels.weixin.qq.com/platform') && !url.includes('/post/create'),
};
