import os from 'node:os';
import path from 'node:path';

export const USER_DATA_NAME = 'zoveri-zaze-rize';
export const PRODUCT_NAME = 'Duvezaru';

/** The per-user application-data folder of the platform. */
export function appDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  if (platform === 'win32') return env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support');
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

export function userDataDir(appData: string = appDataDir()): string {
  return path.join(appData, USER_DATA_NAME);
}
