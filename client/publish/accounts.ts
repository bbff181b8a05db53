// The publish account list's operations on a plain array, the data root and the browser
// profile folders; the `publishAccounts` store writes the changed account after each change.
import {
  isPublishPlatform,
  makeAccountId,
  normalizePublishAccount,
  profileFolderName,
  PROFILE_ROOT_FOLDER,
  type PublishAccount,
  type PublishPlatform,
} from '../../contract/publishAccount';
import { DATA_ROOT_PARENT_KEY } from '../core/firstRun/firstRun';
import type { KeyValueStorage } from '../core/settings/keys';
import { joinPathFromBase, readStoredMixRoot } from '../core/utils/paths';
import { isUnknownOperation, type PublishEnv } from './env';

/** Written by the first-run data folder setup. */
export { DATA_ROOT_PARENT_KEY };

export interface NewAccountInput {
  name: string;
  platform: PublishPlatform | string;
  positioning?: string;
  defaultTimes?: string;
  copyStyle?: string;
  userDataDir?: string;
}

const key = (id: unknown) => String(id ?? '').trim();

export function findAccount(list: readonly PublishAccount[], id: unknown): PublishAccount | undefined {
  const k = key(id);
  return k ? list.find((a) => a.id === k) : undefined;
}

export function addAccount(list: PublishAccount[], input: NewAccountInput): PublishAccount {
  if (!isPublishPlatform(input.platform)) throw new Error('不支持的发布平台');
  const id = makeAccountId(
    input.name,
    input.platform,
    list.map((a) => a.id),
  );
  const account = normalizePublishAccount({
    id,
    name: input.name,
    platform: input.platform,
    publishStatus: 'ok',
    linkStatus: 'reauth',
    linkMessage: '请先登录该账号',
    positioning: input.positioning,
    defaultTimes: input.defaultTimes,
    copyStyle: input.copyStyle,
    lastPost: '-',
    userDataDir: input.userDataDir ?? '',
  })!;
  list.push(account);
  return account;
}

export function removeAccount(list: PublishAccount[], id: unknown): boolean {
  const k = key(id);
  const at = k ? list.findIndex((a) => a.id === k) : -1;
  if (at < 0) return false;
  list.splice(at, 1);
  return true;
}

/** Shallow merge; the id never changes and blank optional texts drop out as on load. */
export function patchAccount(list: PublishAccount[], id: unknown, fields: Partial<PublishAccount>): boolean {
  const k = key(id);
  const at = k ? list.findIndex((a) => a.id === k) : -1;
  if (at < 0) return false;
  const next = normalizePublishAccount({ ...list[at], ...fields, id: list[at]!.id });
  if (!next) return false;
  list[at] = next;
  return true;
}

/** The chosen data folder, else the folder holding the mix root; null when neither is known. */
export function dataRoot(storage: KeyValueStorage): string | null {
  let chosen = '';
  try {
    chosen = (storage.getItem(DATA_ROOT_PARENT_KEY) ?? '').trim();
  } catch {}
  if (chosen) return chosen;
  const mixRoot = (readStoredMixRoot(storage) ?? '').trim().replace(/[\\/]+$/, '');
  const cut = Math.max(mixRoot.lastIndexOf('/'), mixRoot.lastIndexOf('\\'));
  return cut > 0 ? mixRoot.slice(0, cut) : null;
}

export function profileDirFor(root: string, accountId: string): string {
  return joinPathFromBase(root, PROFILE_ROOT_FOLDER, profileFolderName(accountId));
}

/**
 * Creates every account's profile folder under the current data root and points the account at
 * it. Without the host or a data root nothing happens; a failing profile root fails the call.
 */
export async function ensureProfileDirs(
  accounts: () => readonly PublishAccount[],
  env: PublishEnv,
  setFolder: (id: string, folder: string) => void,
): Promise<void> {
  const host = env.host;
  const root = dataRoot(env.storage);
  if (!host || !root) return;
  try {
    await host.ensureFolder(joinPathFromBase(root, PROFILE_ROOT_FOLDER));
  } catch (err) {
    if (isUnknownOperation(err)) return;
    throw err;
  }
  for (const account of [...accounts()]) {
    const folder = profileDirFor(root, account.id);
    try {
      await host.ensureFolder(folder);
    } catch {
      continue;
    }
    const current = findAccount(accounts(), account.id);
    if (current && current.userDataDir.trim() !== folder) setFolder(account.id, folder);
  }
}
