// The route table. It lives at the client's root because it is the one place that names a page
// of every room; each page is drawn inside the shell's page area, its code read ahead while idle.
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router';
import AppLayout from './core/layout/AppLayout.vue';
import { whenIdle } from './core/idle';

const pages: RouteRecordRaw[] = [
  { path: 'workbench', name: 'Workbench', component: () => import('./workbench/WorkbenchPage.vue') },
  { path: 'account', name: 'Account', component: () => import('./shot_edit/AccountProfilesPage.vue') },
  { path: 'assets', name: 'AssetsCenter', component: () => import('./assets/AssetsCenterPage.vue') },
  { path: 'shot-edit', name: 'ZidudEro', component: () => import('./shot_edit/ShotEditPage.vue') },
  { path: 'batch', name: 'BatchGeneration', component: () => import('./render/BatchGenerationPage.vue') },
  {
    path: 'publish-accounts',
    name: 'PublishAccounts',
    component: () => import('./publish/PublishAccountsPage.vue'),
  },
  {
    path: 'schedule',
    name: 'ReleaseSchedule',
    component: () => import('./publish/ReleaseSchedulePage.vue'),
  },
  {
    path: 'settings',
    name: 'SystemSettings',
    component: () => import('./system_settings/SystemSettingsPage.vue'),
  },
  { path: 'voice', name: 'VoiceCenter', component: () => import('./core/components/VoiceCenterPage.vue') },
  ...['shot-edit/task', 'shot-edit/theme/:themeKey', 'template', 'mix', 'tasks'].map((path) => ({
    path,
    // Old addresses carry no parameters the shot editor takes.
    redirect: { name: 'ZidudEro', params: {} },
  })),
];

export const routes: RouteRecordRaw[] = [
  { path: '/', component: AppLayout, redirect: { name: 'Workbench' }, children: pages },
];

export const router = createRouter({ history: createWebHashHistory(), routes });

/**
 * A page's code is fetched and compiled on its first visit, which makes that visit the slow one;
 * once the start is over the pages are read in one by one while the window is idle, and then the
 * first rows of the release schedule (its list waits on two queries over 20,000 records).
 */
function prefetchPages(): void {
  const loaders = pages.flatMap((r) =>
    typeof r.component === 'function' ? [r.component as () => unknown] : [],
  );
  loaders.push(() => import('./publish/releaseList').then((m) => m.readAheadReleasePage()));
  const next = (): void => {
    const load = loaders.shift();
    if (!load) return;
    void Promise.resolve()
      .then(load)
      .catch(() => {})
      .then(() => whenIdle(next, 2000));
  };
  setTimeout(() => whenIdle(next, 2000), 1000);
}

void router.isReady().then(
  () => prefetchPages(),
  () => {},
);
