import type { HostNotifications } from '../contract/hostOperations';
import type { HostLog } from './log';
import type { ServiceSupervisor } from './supervisor';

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
