import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { normalizeReleaseRecord } from '../../contract/releaseRecord';
import { createRecordsClient, type RecordsClient } from '../core/records';
import { createMemoryStorage } from '../core/settings/keys';
import { removeHost } from '../core/testHost.test-helper';
import { publishEnv, setPublishEnv } from './env';
import { installRecordsHost, type FakeRecords } from './recordsHost.test-helper';
import { createReleaseList, readAheadReleasePage } from './releaseList';
import type { ReleaseTab, ResultTab } from './releaseRows';
import { useReleaseScheduleStore } from './stores';

const T = 1_700_000_000_000;
const id = (n: number) => `task_${T + n * 1000}_${n}`;
let fake: FakeRecords;
let records: RecordsClient;

beforeEach(() => {
  fake = installRecordsHost();
  records = createRecordsClient(20);
  setPublishEnv({ storage: createMemoryStorage(), host: null, records, now: () => T });
  setActivePinia(createPinia());
  for (let n = 1; n <= 3; n++)
    fake.seed('release', id(n), normalizeReleaseRecord({ outputUrl: `file:///v${n}.mp4` }), T + n);
});
afterEach(async () => {
  await records.flush().catch(() => {});
  setPublishEnv(null);
  removeHost();
});

function openList(tab: ReleaseTab = 'unscheduled', sub: ResultTab = 'success') {
  const schedule = useReleaseScheduleStore();
  const view = { tab: ref(tab), subTab: ref(sub), pageNo: ref(1) };
  return createReleaseList({ schedule, mix: { tasks: [] } as never, env: publishEnv() }, view);
}

describe('the list read ahead', () => {
  it('is drawn at once on the first visit, before the visit has read anything', async () => {
    await readAheadReleasePage();
    const pages = fake.calls.filter(([op]) => op === 'page').length;
    const listing = openList();
    expect(listing.list.loaded).toBe(true);
    expect(listing.items.value.map((i) => i.row.id)).toEqual([id(3), id(2), id(1)]);
    expect(listing.counts.value.unscheduled).toBe(3);
    expect(fake.calls.filter(([op]) => op === 'page').length).toBe(pages);
    listing.stop();
  });

  it('is not used for another tab, nor once a record has come, gone or moved tab since', async () => {
    await readAheadReleasePage();
    const other = openList('published');
    expect(other.list.loaded).toBe(false);
    other.stop();

    const schedule = useReleaseScheduleStore();
    await schedule.removeMeta(id(3));
    const listing = openList();
    expect(listing.list.loaded).toBe(false);
    expect(listing.list.ids).toEqual([]);
    await listing.refresh();
    expect(listing.list.ids).toEqual([id(2), id(1)]);
    listing.stop();
  });
});
