export const DIST_WIN_PACKAGES: string[];
export const SERVICE_DIR: string;
export function installBuildPackages(packages?: string[]): void;
export function buildWindowsPrograms(appDir: string, runtimeVersion?: string): Promise<void>;
export function distWin(opts?: {
  outDir?: string;
  say?: (line: string) => void;
  compressor?: string;
}): Promise<string>;
