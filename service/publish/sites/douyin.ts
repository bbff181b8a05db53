// 抖音 creator site: creator.douyin.com.
import type { Page } from 'playwright-core';
import { clickIfShown, hasCookie, pageText, PublishFailure, sleep, until, visible } from '../steps';
import type { LoginState, SiteAdapter } from './site';

const UPLOAD = 'https://creator.douyin.com/creator-micro/content/upload';
const SEL = {
  fileInput: 'input.upload-btn-input',
  title: 'input[placeholder*="填写作品标题"]',
  description: 'div.zone-container[contenteditable]',
  uploaded: '[class^="long-card"]:has-text("重新上传"), [class*=" long-card"]:has-text("重新上传")',
  uploadFailed: 'div.progress-div:has-text("上传失败")',
  coverModal: 'div.dy-creator-content-modal',
  coverInput: 'input.semi-upload-hidden-input',
  recommendCover: '[class^="recommendCover-"], [class*=" recommendCover-"]',
};
const LOGIN_TEXTS = ['手机号登录', '扫码登录'];
const SMS_NEEDED = '抖音要求短信验证，请改用手动发布，在浏览器窗口中完成验证后发布';
const COOKIES = ['sessionid', 'passport_assist_user'];

async function loginState(page: Page, mode: 'check' | 'login'): Promise<LoginState> {
  const url = page.url();
  const text = await pageText(page);
  if (LOGIN_TEXTS.some((t) => text.includes(t))) return 'out';
  if (mode === 'check' && !url.includes('/content/upload')) return 'out';
  const cookie = await hasCookie(page.context(), 'https://creator.douyin.com/', COOKIES);
  // Without its session cookie a profile is logged out; the login window waits for it.
  if (!cookie) return mode === 'check' ? 'out' : 'unknown';
  if (mode === 'login') return 'in';
  return (await page.locator(SEL.fileInput).count()) > 0 ? 'in' : 'unknown';
}

export const douyin: SiteAdapter = {
  platform: 'douyin',
  label: '抖音',
  loginUrl: 'https://creator.douyin.com/',
  checkUrl: UPLOAD,
  cookieUrl: 'https://creator.douyin.com/',
  titleLimit: 30,
  topicLimit: 5,
  settleMs: 1000,
  loginState,
  async fill(run, post) {
    const { page } = run;
    await run.step('上传视频', 30_000, () => page.locator(SEL.fileInput).first().setInputFiles(post.video));
    await run.step('进入作品编辑页', 60_000, () =>
      page.waitForURL(/\/content\/(publish|post\/video)/, { timeout: 60_000 }),
    );
    await run.step('等待视频上传完成', 420_000, async () => {
      for (;;) {
        if (await visible(page.locator(SEL.uploadFailed)))
          throw new PublishFailure('抖音视频上传失败，请检查网络后重新发布');
        if (await visible(page.locator(SEL.uploaded))) return;
        await sleep(500);
      }
    });
    await run.step('填写标题', 30_000, () => page.locator(SEL.title).first().fill(post.title));
    if (post.topics.length)
      await run.step('填写话题', 30_000, async () => {
        const editor = page.locator(SEL.description).first();
        await editor.click();
        for (const tag of post.topics) {
          await page.keyboard.type(` #${tag}`, { delay: 20 });
          await page.keyboard.press('Space');
        }
      });
    if (post.cover) {
      const cover = post.cover;
      await run.step('设置封面', 60_000, async () => {
        await page
          .getByText(/选择封面|设置封面/)
          .first()
          .click();
        const modal = page.locator(SEL.coverModal).first();
        await modal.waitFor({ state: 'visible', timeout: 20_000 });
        await clickIfShown(modal.getByText('设置竖封面'), 3000);
        await modal.locator(SEL.coverInput).first().setInputFiles(cover);
        await modal.getByText('完成', { exact: true }).first().click({ timeout: 30_000 });
        await modal.waitFor({ state: 'hidden', timeout: 30_000 });
      });
    }
  },
  async submit(run) {
    const { page } = run;
    const publishButton = page.getByRole('button', { name: '发布', exact: true }).first();
    await run.step('点击发布', 30_000, () => publishButton.click());
    await run.step('等待发布完成', 90_000, async () => {
      const done = await until(async () => {
        if (page.url().includes('/content/manage')) return true;
        if (await visible(page.getByText('短信验证'))) throw new PublishFailure(SMS_NEEDED);
        // The site can insist on a cover; its recommended one is taken then.
        if (await visible(page.getByText('请设置封面后再发布'))) {
          await clickIfShown(page.locator(SEL.recommendCover), 3000);
          await clickIfShown(publishButton, 3000);
        }
        return false;
      }, 85_000);
      if (!done) throw new Error('no manage page');
    });
  },
  published: (url) => url.includes('/content/manage'),
};
