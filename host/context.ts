import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostNotifications } from '../contract/hostOperations';
import type { HostLog } from './log';
import { IS_PACKAGED } from './packaged';
import { ServiceSupervisor } from './supervisor';

/** What host operations may use; built once at start-up. */
export interface HostContext {
  log: HostLog;
  userDataDir: string;
  /** The application's installed resources (fonts, music, video-assets, backend). */
  resourcesDir: string;
  /** The working folder of the host. */
  cwd: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  supervisor: ServiceSupervisor;
  appVersion: string;
  /** Sends a notification to the page when the window can take it; false when it could not. */
  notify<K extends keyof HostNotifications>(kind: K, payload: HostNotifications[K]): Promise<boolean>;
}

/** The application folder: package.json, dist/, resources/ (the install folder when packaged). */
export const APP_ROOT = IS_PACKAGED
  ? path.dirname(process.execPath)
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const APP_VERSION = (
  JSON.parse(fs.readFileSync(path.join(APP_ROOT, 'package.json'), 'utf8')) as { version: string }
).version;

/** Folders where the host's atomic writes leave temporaries when a writer is killed mid-write. */
export function hostTemporaryFolders(userDataDir: string): string[] {
  return [userDataDir, path.join(userDataDir, 'backend-runtime')];
}

/** The context of the host process and of the support command that runs one operation. */
export function createHostContext(opts: {
  userDataDir: string;
  log: HostLog;
  env?: NodeJS.ProcessEnv;
  serviceEnv?: Record<string, string>;
  notify?: HostContext['notify'];
}): HostContext {
  const resourcesDir = path.join(APP_ROOT, 'resources');
  return {
    log: opts.log,
    userDataDir: opts.userDataDir,
    resourcesDir,
    cwd: process.cwd(),
    platform: process.platform,
    env: opts.env ?? process.env,
    supervisor: new ServiceSupervisor({
      baseDir: path.join(resourcesDir, 'backend'),
      userDataDir: opts.userDataDir,
      appVersion: APP_VERSION,
      log: opts.log,
      extraEnv: opts.serviceEnv,
    }),
    appVersion: APP_VERSION,
    notify: opts.notify ?? (() => Promise.resolve(false)),
  };
}
