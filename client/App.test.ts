// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, type Pinia } from 'pinia';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { SERVICE_ROUTES } from '../contract/serviceApi';
import { start as startLocalService, type LocalServiceFake } from '../tests/fakes/localService';
import App from './App.vue';
import { setLocalServiceBase } from './core/localService';
import { pageStorage } from './core/settings/keys';
import { setToastSink } from './core/notify';
import { useMixStore } from './core/stores/mix';
import { resetPublishing, setPublishEnv, statusChecks } from './publish';

const calls: string[] = [];
const Page = defineComponent({ render: () => h('h2', 'page') });
const shellRouter = async () => {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Page }] });
  await router.push('/');
  return router;
};
function installBridge() {
  (globalThis as unknown as { zidudero: unknown }).zidudero = {
    platform: 'linux',
    invoke: async (op: string, ...args: unknown[]) => {
      calls.push(`${op} ${args.map((a) => JSON.stringify(a)).join(' ')}`.trim());
      if (op === 'listDrives') return [{ path: '/mnt/data', name: '/mnt/data' }];
      if (op === 'copyBuiltinMaterials') return { ok: true, copiedFiles: 0 };
      if (op === 'scanMixRoot') return { ok: false, error: 'x' };
      return null;
    },
    onHostLog: () => () => {},
    onAutoPublishResult: () => () => {},
  };
}

// The root view asks the service for its GPU encoder as it mounts.
let service: LocalServiceFake;
beforeAll(async () => {
  service = await startLocalService();
  setLocalServiceBase(service.url);
});
afterAll(async () => {
  setLocalServiceBase(null);
  await service.close();
});

/** The mount's GPU encoder detection has had its answer (none is left in flight at the end). */
async function encoderDetected(pinia: Pinia) {
  const mix = useMixStore(pinia);
  await vi.waitFor(() => expect(mix.gpuEncoderChecking).toBe(false));
  expect(service.requestsTo(SERVICE_ROUTES.gpuEncoder, 'GET').length).toBeGreaterThan(0);
}

afterEach(() => {
  delete (globalThis as { zidudero?: unknown }).zidudero;
  setPublishEnv(null);
  resetPublishing();
  localStorage.clear();
  document.body.innerHTML = '';
});

describe('the root view', () => {
  it('holds the account start-up checks back until the first-run dialog closed', async () => {
    installBridge();
    setToastSink(() => {});
    setPublishEnv({ sleep: () => new Promise(() => {}) }); // the checks' own 3 s delay never ends here
    const router = await shellRouter();
    const pinia = createPinia();
    const wrapper = mount(App, {
      global: { plugins: [pinia, router, ElementPlus] },
      attachTo: document.body,
    });
    await flushPromises();
    const dialog = () => document.body.querySelector('.first-data-root');
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('将创建：/mnt/data/rezado_riva_dizi'));
    expect(statusChecks().state.startup.started).toBe(false);
    const confirm = [...document.body.querySelectorAll('button')].find(
      (b) => b.textContent?.trim() === '确认创建',
    )!;
    confirm.click();
    await vi.waitFor(() => expect(statusChecks().state.startup.started).toBe(true));
    expect(calls).toContain('ensureFolder "/mnt/data/rezado_riva_dizi/混剪素材/人物"');
    expect(pageStorage().getItem('razovi_first_data_root_done')).toBe('1');
    await encoderDetected(pinia);
    wrapper.unmount();
  });

  it('starts the checks at once when no first run is needed', async () => {
    installBridge();
    localStorage.setItem('razovi_first_data_root_done', '1');
    setPublishEnv({ sleep: () => new Promise(() => {}) });
    const router = await shellRouter();
    const pinia = createPinia();
    const wrapper = mount(App, { global: { plugins: [pinia, router, ElementPlus] } });
    await flushPromises();
    expect(statusChecks().state.startup.started).toBe(true);
    expect(document.body.querySelector('.first-data-root')).toBeNull();
    await encoderDetected(pinia);
    wrapper.unmount();
  });
});
