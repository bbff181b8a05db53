// The buttons under a row of 发布排期, by tab and by what the row's record allows.
import type { ReleaseRecord } from '../../contract/releaseRecord';
import { canRepublish, canSchedule, type ReleaseTab } from './releaseRows';

export type RowEvent = 'schedule' | 'publish' | 'preview' | 'remove';

export interface RowButton {
  text: string;
  /** What a click asks for; none on a button that only says what is missing. */
  event?: RowEvent;
  type?: 'primary' | 'danger';
  plain?: boolean;
  disabled?: boolean;
  loading?: boolean;
}

/** What setting the row's time is called: a planned row's time is changed, another's set. */
export const scheduleActionText = (record: ReleaseRecord): string =>
  record.phase === 'scheduled' ? '修改排期时间' : '设定排期时间';

const PREVIEW: RowButton = { text: '预览视频', event: 'preview' };
const REMOVE: RowButton = { text: '删除', event: 'remove', type: 'danger', plain: true };

export function rowButtons(record: ReleaseRecord, tab: ReleaseTab, publishing: boolean): RowButton[] {
  if (tab === 'published')
    return [
      ...(canRepublish(record)
        ? [{ text: '重新发布', event: 'publish', type: 'primary', loading: publishing } as const]
        : []),
      PREVIEW,
      REMOVE,
    ];
  if (!record.publishTargets.length)
    return [{ text: '选择账号后发布', type: 'primary', disabled: true }, PREVIEW, REMOVE];
  return [
    {
      text: scheduleActionText(record),
      event: 'schedule',
      disabled: !canSchedule(record),
    },
    { text: '立即发布', event: 'publish', type: 'primary', loading: publishing },
    PREVIEW,
    REMOVE,
  ];
}
