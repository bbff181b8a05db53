// 小红书 creator site: creator.xiaohongshu.com.
import type { Page } from 'playwright-core';
import { clickIfShown, cookiesHeld, PublishFailure, sleep, until, visible } from '../steps';
import type { LoginState, SiteAdapter } from './site';

const UPLOAD = 'https://creator.xiaohongshu.com/publish/publish?from=homepage&target=video';
const SEL = {
  fileInput: "div[class^='upload-content'] input.upload-input",
  loginBox: "div[class*='login-box']",
  title: 'input[placeholder*="填写标题"]',
  body: 'p[data-placeholder*="输入正文描述"]',
  topicItem: '#creator-editor-topic-container .item',
  coverArea: 'div.upload-cover',
  modalFooter: 'div.d-modal-footer',
};
const COOKIES = [
  'access-token-creator.xiaohongshu.com',
  'customer-sso-sid',
  'galaxy_creator_session_id',
  'x-user-id-creator.xiaohongshu.com',
];

async function loginState(page: Page, mode: 'check' | 'login'): Promise<LoginState> {
  let pathname = '';
  try {
    pathname = new URL(page.url()).pathname;
  } catch {}
  if (pathname.startsWith('/login') || (await visible(page.locator(SEL.loginBox)))) return 'out';
  const held = await cookiesHeld(page.context(), 'https://creator.xiaohongshu.com/', COOKIES);
  // Without any of its cookies a profile is logged out. The site sets the creator-site cookies a
  // moment after its home page: until all are there the login is not finished.
  if (!held) return mode === 'check' ? 'out' : 'unknown';
  if (held < COOKIES.length) return 'unknown';
  if (mode === 'login') return 'in';
  return (await page.locator(SEL.fileInput).count()) > 0 ? 'in' : 'unknown';
}

export const xiaohongshu: SiteAdapter = {
  platform: 'xiaohongshu',
  label: '小红书',
  loginUrl: UPLOAD,
  checkUrl: UPLOAD,
  cookieUrl: 'https://creator.xiaohongshu.com/',
  titleLimit: 20,
  topicLimit: 10,
  settleMs: 1000,
  loginState,
  async fill(run, post) {
    const { page } = run;
    await run.step('上传视频', 30_000, () => page.locator(SEL.fileInput).first().setInputFiles(post.video));
    await run.step('等待视频上传完成', 420_000, async () => {
      for (;;) {
        if (await visible(page.getByText('上传失败')))
          throw new PublishFailure('小红书视频上传失败，请检查网络后重新发布');
        for (const done of ['上传成功', '重新上传', '编辑封面'])
          if (await visible(page.getByText(done, { exact: true }))) return;
        await sleep(500);
      }
    });
    await run.step('填写标题', 30_000, () => page.locator(SEL.title).first().fill(post.title));
    await run.step('填写正文和话题', 60_000, async () => {
      await page.locator(SEL.body).first().click();
      await page.keyboard.type(post.fullTitle, { delay: 10 });
      for (const tag of post.topics) {
        await page.keyboard.type(` #${tag}`, { delay: 20 });
        // A topic counts only when picked from the site's suggestion list.
        if (!(await clickIfShown(page.locator(SEL.topicItem), 3000))) await page.keyboard.press('Space');
      }
    });
    if (post.cover) {
      const cover = post.cover;
      await run.step('设置封面', 60_000, async () => {
        await page.getByText('设置封面').first().click();
        await page.locator(SEL.coverArea).first().click();
        await clickIfShown(page.getByText('上传封面'), 3000);
        await page
          .locator(`${SEL.coverArea} input[type=file], .d-modal input[type=file]`)
          .first()
          .setInputFiles(cover);
        await page
          .locator(SEL.modalFooter)
          .getByText('确定', { exact: true })
          .first()
          .click({ timeout: 30_000 });
        await page.locator(SEL.modalFooter).first().waitFor({ state: 'hidden', timeout: 30_000 });
      });
    }
  },
  async submit(run) {
    const { page } = run;
    await run.step('点击发布', 30_000, () =>
      page.getByRole('button', { name: '发布', exact: true }).first().click(),
    );
    await run.step('等待发布完成', 90_000, async () => {
      if (!(await until(() => page.url().includes('/publish/success'), 85_000)))
        throw new Error('no success page');
    });
  },
  published: (url) => url.includes('/publish/success'),
};
