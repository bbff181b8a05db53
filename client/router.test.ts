// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, RouterView, type RouteRecordRaw } from 'vue-router';
import { isNavActive, NAV_ENTRIES } from './core/layout/navigation';
import { routes } from './router';

// The real table with each page replaced by a bare heading: the shell is under test, not the pages.
const PageStub = defineComponent({ render: () => h('h2', 'page') });
const shellRoutes = routes.map((r) => ({
  ...r,
  children: r.children?.map((c) => ('component' in c && c.component ? { ...c, component: PageStub } : c)),
})) as RouteRecordRaw[];

async function mountShell(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: shellRoutes });
  await router.push(path);
  await router.isReady();
  const wrapper = mount(RouterView, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
  await new Promise((r) => setTimeout(r, 0));
  return { router, wrapper };
}

describe('navigation', () => {
  it.each([
    ['/', 'Workbench', '工作台'],
    ['/tasks', 'ZidudEro', '镜头剪辑'],
    ['/shot-edit/theme/abc', 'ZidudEro', '镜头剪辑'],
    ['/template', 'ZidudEro', '镜头剪辑'],
    ['/settings', 'SystemSettings', '系统设置'],
  ])('%s opens %s with its link active', async (path, name, label) => {
    const { router, wrapper } = await mountShell(path);
    expect(router.currentRoute.value.name).toBe(name);
    const active = wrapper.findAll('nav[aria-label="主导航"] a.is-active');
    expect(active.map((a) => a.text())).toEqual([label]);
    wrapper.unmount();
  });

  it('lists the eight entries in order and shows the header with the version', async () => {
    const { wrapper } = await mountShell('/voice');
    expect(wrapper.findAll('nav a').map((a) => a.text())).toEqual([
      '工作台',
      '账号档案',
      '素材中心',
      '镜头剪辑',
      '任务中心',
      '发布账号管理',
      '发布排期',
      '系统设置',
    ]);
    expect(wrapper.find('.app-header').text()).toContain('Duvezaru智能体');
    expect(wrapper.find('.app-header__version').text()).toBe('v1.1.1');
    expect(document.title).toBe('Duvezaru智能体');
    wrapper.unmount();
  });

  it('collapses the sidebar: other logo, labels hidden, toggle says 展开侧栏', async () => {
    const { wrapper } = await mountShell('/workbench');
    const toggle = () => wrapper.find('.app-sidebar__toggle');
    expect(toggle().attributes('aria-label')).toBe('收起侧栏');
    const expandedLogo = wrapper.find('.app-sidebar__brand img').attributes('src');
    await toggle().trigger('click');
    expect(toggle().attributes('aria-label')).toBe('展开侧栏');
    expect(wrapper.find('.app-sidebar__brand img').attributes('src')).not.toBe(expandedLogo);
    expect(wrapper.find('.app-sidebar__brand img').attributes('alt')).toBe('Duvezaru');
    expect(wrapper.findAll('.app-sidebar__label')).toHaveLength(0);
    wrapper.unmount();
  });

  it('marks 镜头剪辑 active below shot-edit/ only', () => {
    expect(isNavActive('shot-edit', '/shot-edit/task')).toBe(true);
    expect(isNavActive('shot-edit', '/shot-editx')).toBe(false);
    expect(isNavActive('/settings', 'settings')).toBe(true);
    expect(isNavActive('batch', '/batch/1')).toBe(false);
    expect(NAV_ENTRIES.map((e) => e.name)).toEqual(
      routes[0]!.children!.filter((r) => r.name && r.name !== 'VoiceCenter').map((r) => r.name),
    );
  });
});
