// What the publish accounts screen shows and does: figures, search, card rows, saving a new
// account, login with its re-checks, single and per-platform checks, and deletion.
import {
  linkStatusLabel,
  platformLabel,
  PUBLISH_PLATFORMS,
  type PublishAccount,
  type PublishPlatform,
} from '../../contract/publishAccount';
import type { AccountLoginData, AccountRequestBody, ServiceReply } from '../../contract/serviceApi';
import { formatMonthDayTime } from './releaseRows';
import type { CheckReason, CheckResult } from './statusChecks';

export const RECHECK_DELAY_MS = 8000;
export const RECHECK_MAX_ATTEMPTS = 6;
export const CLOSED_PLATFORMS: readonly PublishPlatform[] = ['xiaohongshu'];
export const STARTUP_BUSY_TEXT = '启动自动检测进行中，请稍后再手动检测';

export const PLATFORM_TABS = PUBLISH_PLATFORMS.map((platform) => ({
  platform,
  label: platformLabel(platform),
}));

export const isClosedPlatform = (platform: string) => CLOSED_PLATFORMS.includes(platform as PublishPlatform);
export const closedPlatformText = (platform: string) => `${platformLabel(platform)}账号添加暂未开放`;

export function platformFigures(accounts: readonly PublishAccount[], platform: string) {
  const mine = accounts.filter((a) => a.platform === platform);
  const connected = mine.filter((a) => a.linkStatus === 'connected').length;
  return { total: mine.length, connected, others: mine.length - connected };
}

export function visibleAccounts(
  accounts: readonly PublishAccount[],
  platform: string,
  search: string,
): PublishAccount[] {
  const q = search.trim().toLowerCase();
  return accounts.filter(
    (a) =>
      a.platform === platform &&
      (!q ||
        [a.name, platformLabel(a.platform), a.positioning, a.linkMessage ?? ''].some((t) =>
          t.toLowerCase().includes(q),
        )),
  );
}

export function statusPill(account: PublishAccount, checking: boolean): { text: string; connected: boolean } {
  return {
    text: checking ? '检测中' : linkStatusLabel(account.linkStatus),
    connected: account.linkStatus === 'connected',
  };
}

export function cardRows(account: PublishAccount): { label: string; value: string }[] {
  return [
    { label: '所属平台', value: platformLabel(account.platform) },
    { label: '账号定位', value: account.positioning || '-' },
    { label: '状态说明', value: account.linkMessage || '请先登录该账号' },
    {
      label: '最近检测',
      value: account.lastStatusCheckedAt ? formatMonthDayTime(account.lastStatusCheckedAt) : '未检测',
    },
    { label: '浏览器目录', value: account.userDataDir || '-' },
  ];
}

export function deleteConfirmText(name: string, count: number): string {
  const tail =
    count > 0
      ? `该账号已被 ${count} 条发布记录使用，删除后会一并从这些记录里移除。`
      : '删除后该账号将不能再用于发布和排期。';
  return `确定删除账号“${name}”吗？\n\n${tail}`;
}

type Toasts = {
  success(text: string): void;
  info(text: string): void;
  warning(text: string): void;
  error(text: string): void;
};

export interface AccountActionDeps {
  getAccount(id: string): PublishAccount | undefined;
  listAccounts(): readonly PublishAccount[];
  addAccount(input: { name: string; platform: string; positioning?: string }): PublishAccount;
  /** Resolves once the stored accounts are loaded (a new id must not clash with one of them). */
  ready?(): Promise<void>;
  patchAccount(id: string, fields: Partial<PublishAccount>): void;
  removeAccount(id: string): boolean;
  ensureProfileDirs(): Promise<void>;
  removeFromRecords(accountId: string): boolean | Promise<boolean>;
  recordsUsing(accountId: string): number | Promise<number>;
  login(body: AccountRequestBody): Promise<ServiceReply<AccountLoginData>>;
  isAccountApiMissing(err: unknown): boolean;
  checkAccountStatus(id: string, reason: CheckReason): Promise<CheckResult>;
  compatMode(): boolean;
  setCompatMode(on: boolean): void;
  compatMessage(kind: 'login' | 'status'): string;
  startupRunning(): boolean;
  /** Asks in a warning box; resolves true when the user confirms. */
  confirmDelete(text: string): Promise<boolean>;
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  toast: Toasts;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

export type AccountActions = ReturnType<typeof createAccountActions>;

export function createAccountActions(deps: AccountActionDeps) {
  const timers = new Map<string, unknown>();
  /** Accounts whose login is under way (the "login" action mark). */
  const loggingIn = new Set<string>();
  let platformCheckRunning = false;
  let changed: () => void = () => {};

  // Bumped whenever an account's re-checks are cancelled, so a check already under way does
  // not schedule the next attempt after a new login, a deletion or leaving the screen.
  const epochs = new Map<string, number>();

  function cancelRecheck(id: string): void {
    epochs.set(id, (epochs.get(id) ?? 0) + 1);
    if (!timers.has(id)) return;
    deps.clearTimer(timers.get(id));
    timers.delete(id);
  }

  function scheduleRecheck(id: string, attempt: number): void {
    cancelRecheck(id);
    const epoch = epochs.get(id);
    const handle = deps.setTimer(() => {
      if (epochs.get(id) !== epoch) return;
      timers.delete(id);
      void recheck(id, attempt, epoch);
    }, RECHECK_DELAY_MS);
    timers.set(id, handle);
  }

  async function recheck(id: string, attempt: number, epoch: number | undefined): Promise<void> {
    if (!deps.getAccount(id) || deps.compatMode()) return;
    const result = await deps.checkAccountStatus(id, 'manual');
    const name = deps.getAccount(id)?.name ?? id;
    if (result.ok) deps.toast.success(`账号“${name}”登录状态已确认`);
    else if (attempt >= RECHECK_MAX_ATTEMPTS)
      deps.toast.warning(`账号“${name}”登录后暂未检测到有效状态，请扫码完成后手动检测一次`);
    else if (epochs.get(id) === epoch && deps.getAccount(id)) scheduleRecheck(id, attempt + 1);
  }

  async function login(id: string): Promise<void> {
    if (deps.compatMode()) {
      deps.toast.warning(deps.compatMessage('login'));
      return;
    }
    let account = deps.getAccount(id);
    if (!account || loggingIn.has(id)) return;
    loggingIn.add(id);
    changed();
    cancelRecheck(id);
    try {
      if (!account.userDataDir) {
        try {
          await deps.ensureProfileDirs();
        } catch {}
        account = deps.getAccount(id) ?? account;
      }
      const folder = account.userDataDir.trim();
      const reply = await deps.login({
        platform: account.platform,
        ...(folder ? { user_data_dir: folder } : {}),
      });
      if (reply.code !== undefined && reply.code !== null && reply.code !== 0)
        throw new Error(textOf(reply.message) || '登录账号失败');
      const data = (
        reply.data && typeof reply.data === 'object' ? reply.data : {}
      ) as Partial<AccountLoginData>;
      const valid = data.is_valid === true;
      const current = deps.getAccount(id) ?? account;
      deps.patchAccount(id, {
        linkStatus: valid ? 'connected' : 'reauth',
        linkMessage: textOf(data.message) || (valid ? '登录有效' : '请重新登录该账号'),
        userDataDir: textOf(data.user_data_dir) || current.userDataDir,
        lastStatusCheckedAt: deps.now(),
      });
      scheduleRecheck(id, 1);
      deps.toast.success(
        textOf(data.message) ||
          `已触发 ${platformLabel(account.platform)} 登录，完成登录后会自动回检当前账号`,
      );
    } catch (err) {
      if (deps.isAccountApiMissing(err)) {
        deps.setCompatMode(true);
        const message = deps.compatMessage('login');
        deps.patchAccount(id, { linkMessage: message, lastStatusCheckedAt: deps.now() });
        deps.toast.warning(message);
      } else {
        const message = textOf((err as Error)?.message) || '登录账号失败';
        deps.patchAccount(id, {
          linkStatus: 'reauth',
          linkMessage: message,
          lastStatusCheckedAt: deps.now(),
        });
        deps.toast.error(message);
      }
    } finally {
      loggingIn.delete(id);
      changed();
    }
  }

  /** Saves the dialog's new account; resolves to it, or null when the form was refused. */
  async function save(form: {
    name: string;
    platform: string;
    positioning: string;
  }): Promise<PublishAccount | null> {
    const name = form.name.trim();
    if (!name) {
      deps.toast.warning('请填写账号名称');
      return null;
    }
    if (isClosedPlatform(form.platform)) {
      deps.toast.warning(closedPlatformText(form.platform));
      return null;
    }
    await deps.ready?.();
    const account = deps.addAccount({ name, platform: form.platform, positioning: form.positioning });
    try {
      await deps.ensureProfileDirs();
    } catch {}
    return account;
  }

  async function checkOne(id: string): Promise<void> {
    if (deps.startupRunning()) {
      deps.toast.info(STARTUP_BUSY_TEXT);
      return;
    }
    if (deps.compatMode()) {
      deps.toast.warning(deps.compatMessage('status'));
      return;
    }
    const result = await deps.checkAccountStatus(id, 'manual');
    const name = deps.getAccount(id)?.name ?? id;
    if (result.ok) deps.toast.success(result.message || `账号“${name}”已登录`);
    else deps.toast.warning(result.message || `账号“${name}”需要重新登录`);
  }

  async function checkPlatform(platform: string): Promise<void> {
    if (platformCheckRunning) return;
    if (deps.startupRunning()) {
      deps.toast.info(STARTUP_BUSY_TEXT);
      return;
    }
    const ids = deps
      .listAccounts()
      .filter((a) => a.platform === platform)
      .map((a) => a.id);
    if (!ids.length) {
      deps.toast.info('当前平台还没有账号');
      return;
    }
    if (deps.compatMode()) {
      deps.toast.warning(deps.compatMessage('status'));
      return;
    }
    platformCheckRunning = true;
    changed();
    let valid = 0;
    try {
      for (const id of ids) if ((await deps.checkAccountStatus(id, 'manual')).ok) valid += 1;
      deps.toast.success(`检测完成：${valid} 个已登录，${ids.length - valid} 个待登录`);
    } finally {
      platformCheckRunning = false;
      changed();
    }
  }

  async function remove(id: string): Promise<void> {
    const account = deps.getAccount(id);
    if (!account) return;
    const count = await deps.recordsUsing(id);
    if (!(await deps.confirmDelete(deleteConfirmText(account.name, count)))) return;
    cancelRecheck(id);
    await deps.removeFromRecords(id);
    // The profile folder stays on disk: it holds the site's login, which a re-added account can reuse.
    if (!deps.removeAccount(id)) {
      deps.toast.error('账号删除失败');
      return;
    }
    deps.toast.success(count > 0 ? '账号已删除，并已从发布记录中移除' : '账号已删除');
  }

  return {
    login,
    save,
    checkOne,
    checkPlatform,
    remove,
    cancelRecheck,
    /** Leaving the screen: pending re-checks stop; calls under way still finish. */
    dispose() {
      for (const id of [...timers.keys()]) cancelRecheck(id);
    },
    isLoggingIn: (id: string) => loggingIn.has(id),
    get platformCheckRunning() {
      return platformCheckRunning;
    },
    hasRecheck: (id: string) => timers.has(id),
    /** Called whenever the action marks change, so a page can redraw. */
    onChange(fn: () => void) {
      changed = fn;
    },
  };
}
