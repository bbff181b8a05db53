// 快手 creator site: cp.kuaishou.com.
import type { Page } from 'playwright-core';
import { clickIfShown, hasCookie, pageText, PublishFailure, sleep, until, visible } from '../steps';
import type { LoginState, SiteAdapter } from './site';

const UPLOAD = 'https://cp.kuaishou.com/article/publish/video';
const SEL = {
  uploadButton: '[class^="_upload-btn"], [class*=" _upload-btn"]',
  fileInput: '#joyride-wrapper input[type=file]',
  description: '#work-description-edit',
  modal: '.ant-modal',
};

async function loginState(page: Page, mode: 'check' | 'login'): Promise<LoginState> {
  if (/^https?:\/\/passport\.kuaishou\.com/i.test(page.url())) return 'out';
  if ((await pageText(page)).includes('立即登录')) return 'out';
  const cookie = await hasCookie(page.context(), 'https://cp.kuaishou.com/', ['userId']);
  if (!cookie) return mode === 'check' ? 'out' : 'unknown';
  if (mode === 'login') return 'in';
  return (await visible(page.locator(SEL.uploadButton))) ? 'in' : 'unknown';
}

export const kuaishou: SiteAdapter = {
  platform: 'kuaishou',
  label: '快手',
  loginUrl: UPLOAD,
  checkUrl: UPLOAD,
  cookieUrl: 'https://cp.kuaishou.com/',
  // No title field: the title opens the description.
  titleLimit: 0,
  topicLimit: 3,
  settleMs: 1000,
  loginState,
  async fill(run, post) {
    const { page } = run;
    await run.step('上传视频', 30_000, async () => {
      if ((await page.locator(SEL.fileInput).count()) > 0) {
        await page.locator(SEL.fileInput).first().setInputFiles(post.video);
        return;
      }
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser', { timeout: 20_000 }),
        page.locator(SEL.uploadButton).first().click(),
      ]);
      await chooser.setFiles(post.video);
    });
    // The guided tour covers the form on a first visit.
    await clickIfShown(page.getByText('我知道了'), 3000);
    await clickIfShown(page.getByText('跳过'), 1000);
    await run.step('填写作品描述', 60_000, async () => {
      const editor = page.locator(SEL.description).first();
      await editor.click();
      await page.keyboard.type(post.fullTitle, { delay: 10 });
      for (const tag of post.topics) {
        await page.keyboard.type(` #${tag} `, { delay: 20 });
      }
    });
    await run.step('等待视频上传完成', 420_000, async () => {
      for (;;) {
        if (await visible(page.getByText('上传失败')))
          throw new PublishFailure('快手视频上传失败，请检查网络后重新发布');
        if (!(await visible(page.getByText('上传中')))) {
          await sleep(800);
          if (!(await visible(page.getByText('上传中')))) return;
        }
        await sleep(500);
      }
    });
    if (post.cover) {
      const cover = post.cover;
      await run.step('设置封面', 60_000, async () => {
        await page.getByText('封面设置').first().click();
        const modal = page.locator(SEL.modal).first();
        await modal.waitFor({ state: 'visible', timeout: 20_000 });
        await clickIfShown(modal.getByText('上传封面'), 3000);
        await modal.locator('input[type=file]').first().setInputFiles(cover);
        await modal.getByRole('button', { name: '确认' }).first().click({ timeout: 30_000 });
        await modal.waitFor({ state: 'hidden', timeout: 30_000 });
      });
    }
  },
  async submit(run) {
    const { page } = run;
    await run.step('点击发布', 30_000, () => page.getByText('发布', { exact: true }).first().click());
    await run.step('确认发布', 30_000, async () => {
      await clickIfShown(page.getByText('确认发布', { exact: true }), 5000);
    });
    await run.step('等待发布完成', 90_000, async () => {
      if (!(await until(() => page.url().includes('/article/manage/video'), 85_000)))
        throw new Error('no manage page');
    });
  },
  published: (url) => url.includes('/article/manage/video'),
};
