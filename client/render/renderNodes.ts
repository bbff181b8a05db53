// Render-node settings on this PC: off (a single PC), the main PC, or a render node. Kept in the
// page's key-value store with the secret in its protected form only, and handed to the local
// service, which runs the queue connection.
import { isProtectedSecret } from '../../contract/secrets';
import { clientLog } from '../core/clientLog';
import { nodesRequest } from '../core/localService';
import { pageStorage } from '../core/settings/keys';
import { hostSecretProtector, type SecretProtector } from '../core/settings/secrets';
import { SERVICE_ROUTES } from '../../contract/serviceApi';

export type RenderNodeRole = 'off' | 'main' | 'node';

export interface PathPair {
  from: string;
  to: string;
}

export interface RenderNodeSettings {
  role: RenderNodeRole;
  /** The queue server, host:port. */
  address: string;
  secret: string;
  /** Shown in the task center beside the task this PC renders. */
  name: string;
  /** Shared folder: the main PC's path → this PC's path (render nodes only). */
  pathMap: PathPair[];
  /** The main PC takes jobs from the queue as well. */
  mainRenders: boolean;
  /** Main PC: this PC's office-network address on which nodes without the shared folder get their files; empty = off. */
  mediaListen: string;
}

export const RENDER_NODES_KEY = 'zoveri-zaze-rize_render_nodes_v1';
export const ROLE_LABELS: Record<RenderNodeRole, string> = {
  off: '关闭（仅本机渲染）',
  main: '主控电脑',
  node: '渲染节点',
};

export const defaultRenderNodeSettings = (): RenderNodeSettings => ({
  role: 'off',
  address: '127.0.0.1:6379',
  secret: '',
  name: '',
  pathMap: [],
  mainRenders: true,
  mediaListen: '',
});

const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** What the form would save, or the first problem with it. */
export function renderNodeProblem(s: RenderNodeSettings): string | null {
  if (s.role === 'off') return null;
  if (!/^(\[[0-9a-f:]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/i.test(s.address.trim()))
    return '请填写渲染队列服务器地址，例如 192.168.1.10:6379';
  if (s.secret.length < 8) return '共享密钥至少 8 个字符，主控电脑与渲染节点填写相同的密钥';
  if (s.pathMap.some((p) => !p.from.trim() || !p.to.trim())) return '共享文件夹映射的两栏都要填写';
  if (s.role === 'main' && s.mediaListen.trim() && !/^[A-Za-z0-9.:[\]-]+:\d{1,5}$/.test(s.mediaListen.trim()))
    return '素材服务地址应为 本机局域网地址:端口，例如 192.168.1.10:35007';
  return null;
}

/** The record the local service takes. */
export function serviceForm(s: RenderNodeSettings) {
  return {
    role: s.role,
    address: s.address.trim(),
    secret: s.secret,
    name: s.name.trim(),
    path_map: s.pathMap.map((p) => [p.from.trim(), p.to.trim()]),
    main_renders: s.mainRenders,
    media_listen: s.role === 'main' ? s.mediaListen.trim() : '',
  };
}

let active: RenderNodeRole = 'off';

/** The role the local service runs now (set once it took the settings; tests set it directly). */
export function setActiveRenderNodeRole(role: RenderNodeRole): void {
  active = role;
}

/** Whether this PC's renders go through the queue (the main PC with render nodes on). */
export function rendersThroughNodes(): boolean {
  return active === 'main';
}

export async function loadRenderNodeSettings(
  protector: SecretProtector | null = hostSecretProtector(),
): Promise<RenderNodeSettings> {
  const out = defaultRenderNodeSettings();
  let raw: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(pageStorage().getItem(RENDER_NODES_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      raw = parsed as Record<string, unknown>;
  } catch {}
  if (raw.role === 'main' || raw.role === 'node') out.role = raw.role;
  out.address = text(raw.address) || out.address;
  out.name = text(raw.name);
  out.mainRenders = raw.mainRenders !== false;
  out.mediaListen = text(raw.mediaListen);
  if (Array.isArray(raw.pathMap))
    out.pathMap = raw.pathMap
      .filter((p): p is PathPair => !!p && typeof p.from === 'string' && typeof p.to === 'string')
      .map((p) => ({ from: p.from, to: p.to }));
  if (isProtectedSecret(raw.secret) && protector) {
    try {
      out.secret = await protector.unprotect(raw.secret);
    } catch (err) {
      clientLog.warn('render_nodes.secret_unprotect_failed', { message: (err as Error).message });
    }
  }
  return out;
}

/** Saves with the secret protected; refuses (rather than write it in clear text) where it cannot be. */
export async function saveRenderNodeSettings(
  s: RenderNodeSettings,
  protector: SecretProtector | null = hostSecretProtector(),
): Promise<void> {
  let secret = '';
  if (s.secret) {
    if (!protector) throw new Error('本机无法加密保存共享密钥，设置未保存');
    secret = await protector.protect(s.secret);
  }
  pageStorage().setItem(RENDER_NODES_KEY, JSON.stringify({ ...s, secret }));
}

/** Hands the settings to the local service, which starts or stops the queue connection. */
export async function applyRenderNodeSettings(s: RenderNodeSettings): Promise<void> {
  const reply = await nodesRequest('POST', SERVICE_ROUTES.nodesSettings, serviceForm(s));
  if (reply.code !== 0) throw new Error(text(reply.message) || '渲染节点设置未生效');
  active = s.role;
  clientLog.info('render_nodes.applied', { role: s.role, address: s.address, name: s.name });
}

/** The test button: the queue server takes the secret, and every mapped folder is there. */
export async function testRenderNodeSettings(
  s: RenderNodeSettings,
): Promise<{ ok: boolean; message: string }> {
  const reply = await nodesRequest<{ ok?: boolean; message?: string }>(
    'POST',
    SERVICE_ROUTES.nodesTest,
    serviceForm(s),
    {
      silent: true,
    },
  );
  return {
    ok: reply.data?.ok === true,
    message: text(reply.data?.message) || text(reply.message) || '测试失败',
  };
}

/** At start-up: a PC set as main or node takes its role again (nothing happens when off). */
export async function restoreRenderNodes(): Promise<void> {
  const s = await loadRenderNodeSettings();
  if (s.role === 'off') return;
  try {
    await applyRenderNodeSettings(s);
  } catch (err) {
    clientLog.warn('render_nodes.restore_failed', { message: (err as Error).message });
  }
}
