import type { HostContext } from '../context';
import { showOpenDialog } from '../platform/dialogs';
import { restoreFromBackup, writeBackup } from '../records/backup';
import { recordsOf } from '../records';
import { importLegacy } from '../records/legacy';
import type { OperationImpls } from './registry';

export function recordOperations(
  ctx: Pick<HostContext, 'userDataDir' | 'log' | 'platform' | 'env' | 'appVersion'>,
): OperationImpls {
  const records = recordsOf(ctx);
  const dialogs = { platform: ctx.platform, env: ctx.env };
  return {
    recordsPage: (kind, query) => records.page(kind, query),
    recordsCount: (kind) => records.count(kind),
    recordGet: (kind, id) => records.get(kind, id),
    recordsCountPublished: (from, to) => records.countPublished(from, to),
    recordsPut: (kind, writes) => records.put(kind, writes),
    recordsDelete: (kind, ids) => records.delete(kind, ids),
    recordsImportLegacy: (values) => importLegacy(records, values, { log: ctx.log }),
    recordsHealth: () => records.health(),
    async exportBackup() {
      const folder = await showOpenDialog({ kind: 'folder', title: '选择备份保存位置' }, dialogs);
      if (!folder) return null;
      const file = writeBackup(records, folder, ctx.appVersion, Date.now());
      ctx.log.info('records.backup_exported', { file });
      return file;
    },
    async restoreBackup() {
      const file = await showOpenDialog(
        { kind: 'file', title: '选择备份文件', filters: [{ name: 'Duvezaru 备份', extensions: ['json'] }] },
        dialogs,
      );
      if (!file) return null;
      const counts = restoreFromBackup(records, file, ctx.appVersion, Date.now());
      ctx.log.info('records.backup_restored', { file, counts });
      return counts;
    },
  };
}
