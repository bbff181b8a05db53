// What a row of 发布排期 does when the user acts on it: covers, accounts, the schedule time,
// the AI title, publishing and removal. Each step says why it stops in a toast.
import type { ReleaseRecord } from '../../contract/releaseRecord';
import { hasHost, host } from '../core/bridge';
import { confirmBox, toast } from '../core/notify';
import { pageMediaUrl, pathExists } from '../core/utils/paths';
import { COVER_FILTER, captureFrameJpeg, coverImageProblem, saveCapturedCover } from './covers';
import { isUnknownOperation } from './env';
import { isLocalVideo, videoLocalPath } from './publishRun';
import { confirmReleaseWording } from './releaseWording';
import {
  chooseOnePerPlatform,
  parseScheduleInput,
  scheduleBlock,
  type AccountLookup,
  type ReleaseItem,
} from './releaseRows';
import type { useReleaseScheduleStore } from './stores';

type ScheduleStore = ReturnType<typeof useReleaseScheduleStore>;

/** Warns and gives the value to stop with. */
const stop = <T>(text: string, value: T): T => {
  toast.warning(text);
  return value;
};

/** A local picture chosen as the row's cover, checked first (a broken or huge file is refused). */
export async function pickCover(schedule: ScheduleStore, rowId: string): Promise<void> {
  if (!hasHost()) return void toast.warning('当前环境不支持选择本地封面');
  let path: string | null;
  try {
    path = await host.pickFile({ title: '选择本地封面', filters: [COVER_FILTER] });
  } catch (err) {
    return void (isUnknownOperation(err)
      ? toast.warning('当前环境不支持选择本地封面')
      : toast.error((err as Error)?.message || '选择封面失败'));
  }
  if (!path) return;
  const problem = await coverImageProblem(pageMediaUrl(path), {
    fetch: (url) => fetch(url),
    decode: (blob) => createImageBitmap(blob).then((b) => b.close()),
  });
  if (problem) return void toast.warning(problem);
  let url = '';
  try {
    url = await host.pathToFileUrl(path);
  } catch {}
  void schedule.patch(rowId, { coverImage: url || path, coverPath: path });
}

/** Where a frame can be taken from: the row's local video, when it is still on disk. */
export async function captureSource(item: ReleaseItem): Promise<string | null> {
  const path = videoLocalPath(item.row.outputUrl);
  if (!isLocalVideo(path)) return stop('当前仅支持从本地视频截取封面', null);
  if (!(await pathExists(path))) return stop('视频文件不存在，无法截取封面', null);
  return pageMediaUrl(item.row.outputUrl);
}

/** Saves the video's current frame as the row's cover; true once it is the cover. */
export async function saveCaptureFrame(
  schedule: ScheduleStore,
  rowId: string,
  video: HTMLVideoElement | null,
): Promise<boolean> {
  if (!hasHost()) return stop('当前环境不支持保存截帧封面', false);
  if (!video || !video.videoWidth || !video.videoHeight) return stop('视频画面尚未加载完成', false);
  try {
    const bytes = await captureFrameJpeg(video);
    const saved = await saveCapturedCover(host, rowId, bytes, Date.now());
    void schedule.patch(rowId, saved);
    toast.success('已从视频截取封面');
    return true;
  } catch (err) {
    toast.error(
      isUnknownOperation(err) ? '当前环境不支持保存截帧封面' : (err as Error)?.message || '截取封面失败',
    );
    return false;
  }
}

/** One account per platform; the row's targets follow the choice. */
export function chooseAccounts(
  schedule: ScheduleStore,
  getAccount: AccountLookup,
  rowId: string,
  chosen: string[],
): void {
  const choice = chooseOnePerPlatform(chosen, getAccount);
  if (choice.dropped) toast.warning('同一平台下只能选择一个发布账号');
  void schedule.syncPublishTargets(
    rowId,
    choice.ids.map((id) => ({ accountId: id, userDataDir: getAccount(id)?.userDataDir ?? '' })),
  );
}

/** Writes the schedule time; true when the dialog may close. */
export async function saveScheduleTime(
  schedule: ScheduleStore,
  record: ReleaseRecord,
  rowId: string,
  input: string,
): Promise<boolean> {
  const time = parseScheduleInput(input);
  if (time === null) return stop('请先填写有效的排期时间', false);
  const block = scheduleBlock(record);
  if (block) return stop(block, false);
  if (!(await confirmReleaseWording(rowId, record))) return false;
  const wasScheduled = record.phase === 'scheduled';
  if (!(await schedule.schedulePublishTargets(rowId, time))) {
    toast.info('当前选择的账号都已经发布完成，无需再设定排期');
  } else toast.success(wasScheduled ? '已更新排期时间' : '已设定排期时间');
  return true;
}

/** Asks first; true when the user confirmed the removal. */
export const confirmRemoval = (): Promise<boolean> =>
  confirmBox({
    title: '删除确认',
    message: '删除后该条排期记录会从列表中移除，是否继续？',
    confirmText: '删除',
    cancelText: '取消',
    type: 'warning',
  });
