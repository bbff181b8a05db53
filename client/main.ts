// The client's start-up, in order: stores and the UI kit, restore, re-registration of finished
// videos, the start-up jobs, save-on-change, error handlers and host notifications, then the shell.
import 'element-plus/dist/index.css';
import ElementPlus from 'element-plus';
import zhCn from 'element-plus/es/locale/lang/zh-cn';
import { createPinia } from 'pinia';
import { createApp } from 'vue';
import App from './App.vue';
import { hasHost, host, onAutoPublishResult, onHostLog } from './core/bridge';
import { clientLog } from './core/clientLog';
import { installEditMenu } from './core/editMenu';
import { syncLocalServiceBase } from './core/localService';
import { toast } from './core/notify';
import { installUiKitNotify } from './core/notifyUiKit';
import { setTemplateNameLookup } from './core/mix/task';
import { recordsClient, type RecordsClient } from './core/records';
import { createTaskRecords, installTaskRecords, taskRecords } from './core/records/tasks';
import { createSettingsPersistence, installPageStorage } from './core/settings';
import { openHostRecords, recordsUnavailableNotice, type OpenedRecords } from './core/startup/records';
import { runStartup } from './core/startup/startup';
import { useMixStore, type MixStore } from './core/stores/mix';
import {
  applyAutoPublishResult,
  reRegisterFinishedVideos,
  usePublishAccountsStore,
  useReleaseScheduleStore,
} from './publish';
import { releasePatchFor } from './render/outputCollection';
import { titleTopicsWithKey } from './publish/aiTitle';
import { spokenCopy } from './publish/releaseRows';
import type { RenderQueue } from './render/renderQueue';
import { RENDER_QUEUE, createClientRenderQueue } from './render/taskCenter';
import { readAheadTaskPage } from './render/taskPage';
import { router } from './router';
import { installMonthBatches } from './workbench/batch/batchRunner';
import { measureBatch } from './workbench/batch/difference';
import { repickBatchTask } from './workbench/batch/monthBatch';
import { templateRecord } from './shot_edit/templateCatalogue';

type ReleaseStore = ReturnType<typeof useReleaseScheduleStore>;

const messageOf = (err: unknown) => (err as Error)?.message ?? String(err);

/**
 * The user's records live on the host; the page's key-value store is their setting rows, read
 * once here, before any store is made or any screen asks for a value.
 */
async function openRecords(): Promise<{
  records: RecordsClient | null;
  opened: OpenedRecords | null;
}> {
  const records = hasHost() ? recordsClient() : null;
  if (!records) return { records, opened: null };
  let opened: OpenedRecords | null = null;
  let reason = '';
  try {
    opened = await openHostRecords({
      host,
      client: records,
      log: clientLog,
      localStorage: window.localStorage,
    });
  } catch (err) {
    reason = messageOf(err);
    clientLog.error('records.open_failed', { message: reason });
  }
  if (opened) installPageStorage(opened.storage);
  // The page then runs on values held for this run only: the user must know nothing is kept.
  else toast.error(recordsUnavailableNotice(reason));
  return { records, opened };
}

/** The app with its stores, router and UI kit, and the one render queue of the client's life. */
function createShell() {
  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  const mix = useMixStore();
  app.use(router);
  app.use(ElementPlus, { locale: zhCn });
  installUiKitNotify();

  const releases = useReleaseScheduleStore();
  const accounts = usePublishAccountsStore();
  // A run goes on when the task center is left, and every finished video gets its release record.
  const queue = createClientRenderQueue({
    store: mix,
    registerRelease: (id, fields) => releases.patch(id, fields),
  });
  app.provide(RENDER_QUEUE, queue);
  setTemplateNameLookup((key) => templateRecord(key)?.name);
  return { app, mix, releases, accounts, queue };
}

function installBatches(mix: MixStore, queue: RenderQueue, releases: ReleaseStore): void {
  installMonthBatches({
    store: mix,
    queue,
    releases,
    hold: (ids) => taskRecords(mix).hold('month-batch', ids),
    load: (ids) => taskRecords(mix).load(ids),
    onFinished: (batch) => void measureBatch(batch, mix),
    repick: (batch, taskId) => repickBatchTask(mix, batch, taskId),
    // Written from the same lines as on 发布排期.
    titleFor: (task) => {
      const key = (mix.bailianApiKey ?? '').trim();
      return key ? titleTopicsWithKey(spokenCopy(task.shots), key) : null;
    },
  });
}

/** Restore, the start-up jobs and the stores' saving; the shell still comes up when it fails. */
async function restore(
  shell: ReturnType<typeof createShell>,
  { records, opened }: Awaited<ReturnType<typeof openRecords>>,
): Promise<void> {
  const { mix, releases, accounts, queue } = shell;
  const persistence = createSettingsPersistence({ records: opened ? records : null });
  try {
    await runStartup({
      mix,
      persistence,
      records: opened
        ? {
            imported: opened.imported,
            reRegisterStored: () => reRegisterFinishedVideos((t) => releasePatchFor(t, t.outputUrl)),
          }
        : null,
      host: hasHost() ? host : null,
      log: clientLog,
      registerFinishedTask: (task) => releases.patch(task.id, releasePatchFor(task, task.outputUrl)),
      ensureProfileDirs: () => accounts.ensureAutoBrowserProfileDirs(),
      applyAutoPublishResult,
      events: { onHostLog, onAutoPublishResult },
      errorTarget: window,
    });
    const saver = persistence.recordsSaverFor(mix);
    if (records && saver)
      installTaskRecords(createTaskRecords({ store: mix, records, saver, codec: persistence.codec }));
    installBatches(mix, queue, releases);
  } catch (err) {
    // What was saved stays untouched on disk.
    clientLog.error('startup.failed', { message: messageOf(err) });
  }
}

async function mountShell({ app, mix }: ReturnType<typeof createShell>): Promise<void> {
  try {
    await router.isReady();
  } catch (err) {
    clientLog.warn('router.initial_ready_failed', { message: messageOf(err) });
  }
  app.mount('#app');
  installEditMenu();
  // The task center's first page is read just after the start (two small reads), so it opens drawn;
  // its code too: fetching that on the first click costs about as much as drawing it.
  setTimeout(() => {
    void import('./render/BatchGenerationPage.vue').catch(() => {});
    void readAheadTaskPage(mix).catch(() => {});
  }, 300);
}

async function start(): Promise<void> {
  // The service may run on another port than the default (the host says which).
  await syncLocalServiceBase();
  const opened = await openRecords();
  const shell = createShell();
  await restore(shell, opened);
  await mountShell(shell);
}

void start();
