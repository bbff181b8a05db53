// 导出备份 and 从备份恢复 on the settings screen: the host writes and reads the file; the page
// makes sure its own pending writes are in (or kept out of) it, and reloads after a restore.
import type { HostApi } from '../../contract/hostOperations';
import type { RecordsHealth } from '../../contract/records';
import type { RecordsClient } from '../core/records';
import { confirmBox, toast } from '../core/notify';

export type BackupHost = Pick<HostApi, 'exportBackup' | 'restoreBackup' | 'recordsHealth'>;
export type BackupRecords = Pick<RecordsClient, 'flush' | 'pause' | 'resume' | 'discard'>;

export const RESTORE_CONFIRM_TEXT =
  '恢复后，当前的全部记录（任务、人设、发布排期、账号、模板和设置）将被备份中的内容替换，替换前的内容会另存为一份备份。确定要恢复吗？';

const messageOf = (err: unknown, fallback: string) =>
  err instanceof Error && err.message ? err.message : fallback;

export async function exportRecordsBackup(deps: {
  host: BackupHost;
  records: BackupRecords;
}): Promise<string | null> {
  try {
    // What the user typed a moment ago belongs in the backup too.
    await deps.records.flush();
    const file = await deps.host.exportBackup();
    if (file) toast.success(`已导出备份：${file}`);
    return file;
  } catch (err) {
    toast.error(messageOf(err, '导出备份失败'));
    return null;
  }
}

/** True when the records were replaced (the page then reloads its stores). */
export async function restoreRecordsBackup(deps: {
  host: BackupHost;
  records: BackupRecords;
  reload: () => void;
}): Promise<boolean> {
  const ok = await confirmBox({
    title: '从备份恢复',
    message: RESTORE_CONFIRM_TEXT,
    confirmText: '恢复',
    cancelText: '取消',
    type: 'warning',
    danger: true,
  });
  if (!ok) return false;
  const { records } = deps;
  try {
    // Pending writes go in first (they are part of what is kept aside); later ones are held back,
    // so nothing the page still holds lands on top of the restored records.
    await records.flush();
    records.pause();
    const counts = await deps.host.restoreBackup();
    if (!counts) {
      records.resume();
      return false;
    }
    records.discard();
    toast.success('已从备份恢复，正在重新载入');
    deps.reload();
    return true;
  } catch (err) {
    records.resume();
    toast.error(messageOf(err, '从备份恢复失败'));
    return false;
  }
}

/** The warning to show for the database, or '' while it is fine. */
export function healthWarning(health: RecordsHealth | null): string {
  return health && !health.ok ? health.message || '数据库不可用' : '';
}
