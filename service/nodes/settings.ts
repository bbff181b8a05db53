// Render-node settings, from the supervisor's environment. Off unless a role is given: a single
// PC renders exactly as before.
import os from 'node:os';

export type NodeRole = 'main' | 'node';

export interface NodeSettings {
  role: NodeRole;
  /** The queue server, `host:port` (Redis). */
  address: string;
  /** The queue server's password (Redis requirepass / ACL). */
  secret: string;
  /** Shown in the task center beside the task this PC renders. */
  name: string;
  /** Shared-folder mapping: the main PC's folder → this PC's view of it. */
  pathMap: [string, string][];
  /** Whether this PC takes jobs from the queue (a main PC may render too). */
  renders: boolean;
  /** How long a job's lock lives without renewal before the job counts as stalled. */
  lockMs: number;
  /**
   * Main PC: the address (`host:port`, this PC's office-network address) on which nodes without the
   * shared folder fetch their sources and send their videos back; empty = not served.
   */
  mediaListen: string;
}

export const QUEUE_NAME = 'duvezaru-render';
export const CANCEL_CHANNEL = `${QUEUE_NAME}:cancel`;

/** `host:port`, with 6379 when no port is given; null when it is not one (anyPort: 0 = the system's choice). */
export function parseAddress(text: string, anyPort = false): { host: string; port: number } | null {
  const m = /^\s*(\[[0-9a-f:]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?\s*$/i.exec(text);
  if (!m) return null;
  const port = m[2] === undefined ? 6379 : Number(m[2]);
  if (port < (anyPort ? 0 : 1) || port > 65535) return null;
  return { host: m[1].replace(/^\[|\]$/g, ''), port };
}

/** `ZIDUDERO_NODE_PATH_MAP`: a JSON list of [main PC folder, this PC's folder] pairs. */
export function parsePathMap(text: string | undefined): [string, string][] {
  if (!text?.trim()) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('共享文件夹映射格式无效，应为 [["主机路径","本机路径"]] 形式');
  }
  if (
    !Array.isArray(raw) ||
    !raw.every((p) => Array.isArray(p) && p.length === 2 && p.every((s) => typeof s === 'string' && s.trim()))
  )
    throw new Error('共享文件夹映射格式无效，应为 [["主机路径","本机路径"]] 形式');
  return (raw as [string, string][]).map(([a, b]) => [a.trim(), b.trim()]);
}

/** ZIDUDERO_QUEUE_LOCK_MS (tests: a killed node is noticed in seconds); 30 s otherwise. */
export function lockMsFrom(env: NodeJS.ProcessEnv = process.env): number {
  const lock = Number(env.ZIDUDERO_QUEUE_LOCK_MS);
  return Number.isFinite(lock) && lock >= 1000 ? lock : 30_000;
}

export function loadNodeSettings(env: NodeJS.ProcessEnv = process.env): NodeSettings | null {
  const role = env.ZIDUDERO_RENDER_NODES?.trim();
  if (role !== 'main' && role !== 'node') return null;
  return {
    role,
    address: env.ZIDUDERO_QUEUE_ADDRESS?.trim() || '127.0.0.1:6379',
    secret: env.ZIDUDERO_QUEUE_SECRET ?? '',
    name: env.ZIDUDERO_NODE_NAME?.trim() || os.hostname(),
    pathMap: parsePathMap(env.ZIDUDERO_NODE_PATH_MAP),
    renders: role === 'node' || env.ZIDUDERO_MAIN_RENDERS !== '0',
    lockMs: lockMsFrom(env),
    mediaListen: env.ZIDUDERO_NODE_MEDIA_LISTEN?.trim() ?? '',
  };
}
