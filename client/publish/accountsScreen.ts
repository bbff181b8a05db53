// What the publish accounts screen shows and does: figures, search, card rows, saving a new
// account, login (accountLogin.ts, with its re-checks), single and per-platform checks, deletion.
import {
  linkStatusLabel,
  platformLabel,
  PUBLISH_PLATFORMS,
  type PublishAccount,
  type PublishPlatform,
} from '../../contract/publishAccount';
import { createRechecks, logIn, type LoginDeps, type Rechecks } from './accountLogin';
import { formatMonthDayTime } from './releaseRows';

export { RECHECK_DELAY_MS } from './accountLogin';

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

export function statusPill(
  account: PublishAccount,
  checking: boolean,
): { text: string; connected: boolean; tone: 'busy' | 'ok' | 'warn' } {
  const connected = account.linkStatus === 'connected';
  return {
    text: checking ? '检测中' : linkStatusLabel(account.linkStatus),
    connected,
    tone: checking ? 'busy' : connected ? 'ok' : 'warn',
  };
}

export type CardAction = 'login' | 'check' | 'remove';

/**
 * The card's three buttons: all disabled while the account is busy (logging in or checked);
 * each of the first two shows progress for its own work.
 */
export function cardButtons(marks: { loggingIn: boolean; checking: boolean }) {
  const disabled = marks.loggingIn || marks.checking;
  return [
    { action: 'login', text: '登录账号', type: 'primary', plain: false, loading: marks.loggingIn, disabled },
    { action: 'check', text: '检测状态', type: undefined, plain: false, loading: marks.checking, disabled },
    { action: 'remove', text: '删除账号', type: 'danger', plain: true, loading: false, disabled },
  ] as const satisfies readonly {
    action: CardAction;
    text: string;
    type: 'primary' | 'danger' | undefined;
    plain: boolean;
    loading: boolean;
    disabled: boolean;
  }[];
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

/** The add dialog's form. */
export interface NewAccountForm {
  name: string;
  platform: string;
  positioning: string;
}

export interface AccountActionDeps extends LoginDeps {
  listAccounts(): readonly PublishAccount[];
  addAccount(input: { name: string; platform: string; positioning?: string }): PublishAccount;
  /** Resolves once the stored accounts are loaded (a new id must not clash with one of them). */
  ready?(): Promise<void>;
  removeAccount(id: string): boolean;
  removeFromRecords(accountId: string): boolean | Promise<boolean>;
  recordsUsing(accountId: string): number | Promise<number>;
  startupRunning(): boolean;
  /** Asks in a warning box; resolves true when the user confirms. */
  confirmDelete(text: string): Promise<boolean>;
}

/** Saves the dialog's new account; resolves to it, or null when the form was refused. */
async function saveAccount(deps: AccountActionDeps, form: NewAccountForm): Promise<PublishAccount | null> {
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

/** Manual checks wait for the start-up run; shows why and answers true when they must. */
function startupBusy(deps: AccountActionDeps): boolean {
  const busy = deps.startupRunning();
  if (busy) deps.toast.info(STARTUP_BUSY_TEXT);
  return busy;
}

/** Nothing is checked without the status route; shows why and answers true then. */
function statusRouteMissing(deps: AccountActionDeps): boolean {
  const missing = deps.compatMode();
  if (missing) deps.toast.warning(deps.compatMessage('status'));
  return missing;
}

async function checkByHand(deps: AccountActionDeps, id: string): Promise<void> {
  if (startupBusy(deps) || statusRouteMissing(deps)) return;
  const result = await deps.checkAccountStatus(id, 'manual');
  const name = deps.getAccount(id)?.name ?? id;
  if (result.ok) deps.toast.success(result.message || `账号“${name}”已登录`);
  else deps.toast.warning(result.message || `账号“${name}”需要重新登录`);
}

/** The platform's accounts to check (search ignored), or null after showing why none are. */
function platformCheckIds(deps: AccountActionDeps, platform: string): string[] | null {
  if (startupBusy(deps)) return null;
  const ids = deps
    .listAccounts()
    .filter((a) => a.platform === platform)
    .map((a) => a.id);
  if (!ids.length) {
    deps.toast.info('当前平台还没有账号');
    return null;
  }
  return statusRouteMissing(deps) ? null : ids;
}

/** One after the other through the queue, without a toast each; one summary at the end. */
async function checkEach(deps: AccountActionDeps, ids: string[]): Promise<void> {
  let valid = 0;
  for (const id of ids) if ((await deps.checkAccountStatus(id, 'manual')).ok) valid += 1;
  deps.toast.success(`检测完成：${valid} 个已登录，${ids.length - valid} 个待登录`);
}

async function removeAccount(deps: AccountActionDeps, rechecks: Rechecks, id: string): Promise<void> {
  const account = deps.getAccount(id);
  if (!account) return;
  const count = await deps.recordsUsing(id);
  if (!(await deps.confirmDelete(deleteConfirmText(account.name, count)))) return;
  rechecks.cancel(id);
  await deps.removeFromRecords(id);
  // The profile folder stays on disk: it holds the site's login, which a re-added account can reuse.
  if (!deps.removeAccount(id)) {
    deps.toast.error('账号删除失败');
    return;
  }
  deps.toast.success(count > 0 ? '账号已删除，并已从发布记录中移除' : '账号已删除');
}

export type AccountActions = ReturnType<typeof createAccountActions>;

export function createAccountActions(deps: AccountActionDeps) {
  const rechecks = createRechecks(deps);
  /** Accounts whose login is under way (the "login" action mark). */
  const loggingIn = new Set<string>();
  let platformCheckRunning = false;
  let changed: () => void = () => {};

  async function login(id: string): Promise<void> {
    if (deps.compatMode()) {
      deps.toast.warning(deps.compatMessage('login'));
      return;
    }
    const account = deps.getAccount(id);
    if (!account || loggingIn.has(id)) return;
    loggingIn.add(id);
    changed();
    rechecks.cancel(id);
    try {
      await logIn(deps, rechecks, id, account);
    } finally {
      loggingIn.delete(id);
      changed();
    }
  }

  async function checkPlatform(platform: string): Promise<void> {
    if (platformCheckRunning) return;
    const ids = platformCheckIds(deps, platform);
    if (!ids) return;
    platformCheckRunning = true;
    changed();
    try {
      await checkEach(deps, ids);
    } finally {
      platformCheckRunning = false;
      changed();
    }
  }

  return {
    login,
    save: (form: NewAccountForm) => saveAccount(deps, form),
    checkOne: (id: string) => checkByHand(deps, id),
    checkPlatform,
    remove: (id: string) => removeAccount(deps, rechecks, id),
    cancelRecheck: rechecks.cancel,
    /** Leaving the screen: pending re-checks stop; calls under way still finish. */
    dispose: rechecks.cancelAll,
    isLoggingIn: (id: string) => loggingIn.has(id),
    get platformCheckRunning() {
      return platformCheckRunning;
    },
    hasRecheck: rechecks.has,
    /** Called whenever the action marks change, so a page can redraw. */
    onChange(fn: () => void) {
      changed = fn;
    },
  };
}
