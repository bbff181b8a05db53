// The two publishing stores. Every rule lives in the plain modules beside this file; the stores
// hold the state and persist (and sync to the host) after each change.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { accountOption, type PublishAccount } from '../../contract/publishAccount';
import type { ReleaseMetaMap, ReleaseRecord } from '../../contract/releaseRecord';
import * as accountOps from './accounts';
import { publishEnv } from './env';
import * as scheduleOps from './releaseSchedule';

export const useReleaseScheduleStore = defineStore('releaseSchedule', () => {
  const env = publishEnv();
  const metaByTaskId = ref<ReleaseMetaMap>(scheduleOps.loadReleaseMeta(env.storage));

  function persist(): void {
    scheduleOps.persistReleaseMeta(metaByTaskId.value, env);
  }
  const saved = (changed: boolean): boolean => {
    if (changed) persist();
    return changed;
  };

  function getOrCreate(taskId: string): ReleaseRecord {
    const { record, changed } = scheduleOps.getOrCreate(metaByTaskId.value, taskId);
    saved(changed);
    return record;
  }

  persist();

  return {
    metaByTaskId,
    persist,
    getOrCreate,
    patch: (taskId: string, fields: scheduleOps.ReleasePatch) =>
      void saved(scheduleOps.patch(metaByTaskId.value, taskId, fields)),
    replacePublishTargets: (taskId: string, targets: unknown) =>
      void saved(scheduleOps.replacePublishTargets(metaByTaskId.value, taskId, targets)),
    syncPublishTargets: (taskId: string, list: readonly { accountId: string; userDataDir?: string }[]) =>
      void saved(scheduleOps.syncPublishTargets(metaByTaskId.value, taskId, list)),
    patchPublishTarget: (taskId: string, accountId: string, fields: Record<string, unknown>) =>
      void saved(scheduleOps.patchPublishTarget(metaByTaskId.value, taskId, accountId, fields)),
    schedulePublishTargets: (taskId: string, time: number): boolean =>
      saved(scheduleOps.schedulePublishTargets(metaByTaskId.value, taskId, time)),
    removePublishAccount: (accountId: string): boolean =>
      saved(scheduleOps.removePublishAccount(metaByTaskId.value, accountId)),
    removeMeta: (taskId: string) => void saved(scheduleOps.removeMeta(metaByTaskId.value, taskId)),
  };
});

export const usePublishAccountsStore = defineStore('publishAccounts', () => {
  const env = publishEnv();
  const accounts = ref<PublishAccount[]>(accountOps.loadAccounts(env.storage));
  const accountOptions = computed(() => accounts.value.map(accountOption));

  function persist(): void {
    accountOps.persistAccounts(accounts.value, env);
  }

  function patchAccount(id: string, fields: Partial<PublishAccount>): void {
    if (accountOps.patchAccount(accounts.value, id, fields)) persist();
  }

  persist();

  return {
    accounts,
    accountOptions,
    persist,
    addAccount(input: accountOps.NewAccountInput): PublishAccount {
      const account = accountOps.addAccount(accounts.value, input);
      persist();
      return accounts.value[accounts.value.length - 1] ?? account;
    },
    removeAccount(id: string): boolean {
      const removed = accountOps.removeAccount(accounts.value, id);
      if (removed) persist();
      return removed;
    },
    patchAccount,
    getAccountById: (id: string): PublishAccount | undefined => accountOps.findAccount(accounts.value, id),
    ensureAutoBrowserProfileDirs: (): Promise<void> =>
      accountOps.ensureProfileDirs(
        () => accounts.value,
        env,
        (id, folder) => patchAccount(id, { userDataDir: folder }),
      ),
  };
});
