// Where the service keeps its files and how it is reached, from the supervisor's environment.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_DASHSCOPE_BASE_URL, trimBase } from '../contract/endpoints';
import { loadNodeSettings, type NodeSettings } from './nodes/settings';
import { APP_ORIGIN } from '../contract/appOrigin';

export interface ServiceConfig {
  port: number;
  /** Per-launch token; empty in development (then no token is asked for). */
  token: string;
  dataDir: string;
  tempDir: string;
  logDir: string;
  uploadsDir: string;
  fontsDir: string;
  ffmpeg: string;
  ffprobe: string;
  allowedOrigins: string[];
  /** Every publishing window hidden (ZIDUDERO_HEADLESS=1: tests, servers). */
  headless: boolean;
  /** ZIDUDERO_HOST_MAP: real host names sent to stand-ins. */
  hostMap: string;
  /** Where a login without a folder gets its browser profile. */
  profilesRoot: string;
  /** ZIDUDERO_FRAME_PIPES=0: frames copied through the service, as where there are no named pipes. */
  framePipes: boolean;
  dashscopeBase: string;
  /** Render nodes: null (the default) = this PC renders its own tasks only. */
  nodes: NodeSettings | null;
}

export { APP_ORIGIN };

/** The application's resources/fonts: two levels above the folder the program was found in. */
export function fontsDirFrom(env: NodeJS.ProcessEnv, here: string): string {
  const source = env.ZIDUDERO_BACKEND_SOURCE_DIR?.trim();
  if (source) return path.resolve(source, '..', '..', 'fonts');
  // Bundle beside its launcher (resources/backend/<plat>/service.cjs) or the sources (service/).
  for (const candidate of [
    path.resolve(here, '..', '..', 'fonts'),
    path.resolve(here, '..', 'resources', 'fonts'),
  ])
    if (fs.existsSync(candidate)) return candidate;
  return path.resolve(here, '..', '..', 'fonts');
}

const programDir = () =>
  typeof __dirname === 'string' ? __dirname : path.dirname(path.resolve(process.argv[1] ?? '.'));

export function loadConfig(env: NodeJS.ProcessEnv = process.env, here = programDir()): ServiceConfig {
  const raw = env.ZIDUDERO_SERVICE_PORT?.trim();
  const port = raw === undefined || raw === '' ? 35006 : Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`端口设置无效：${raw}`);
  const dataDir = path.resolve(
    env.ZIDUDERO_BACKEND_DATA_DIR?.trim() || path.join(os.tmpdir(), 'duvezaru-service-data'),
  );
  const tempDir = path.resolve(env.ZIDUDERO_TEMP_DIR?.trim() || path.join(dataDir, 'temp'));
  const logDir = path.resolve(env.ZIDUDERO_BACKEND_LOG_DIR?.trim() || path.join(dataDir, 'logs'));
  return {
    port,
    token: env.ZIDUDERO_SERVICE_TOKEN ?? '',
    dataDir,
    tempDir,
    logDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    fontsDir: fontsDirFrom(env, here),
    ffmpeg: env.ZIDUDERO_FFMPEG?.trim() || 'ffmpeg',
    ffprobe: env.ZIDUDERO_FFPROBE?.trim() || 'ffprobe',
    allowedOrigins: [APP_ORIGIN],
    headless: env.ZIDUDERO_HEADLESS === '1',
    hostMap: env.ZIDUDERO_HOST_MAP ?? '',
    profilesRoot: path.join(
      path.resolve(env.ZIDUDERO_USER_DATA_DIR?.trim() || dataDir),
      'publish-browser-profiles',
    ),
    framePipes: env.ZIDUDERO_FRAME_PIPES !== '0',
    dashscopeBase: trimBase(env.ZIDUDERO_DASHSCOPE_BASE_URL?.trim() || DEFAULT_DASHSCOPE_BASE_URL),
    nodes: loadNodeSettings(env),
  };
}
