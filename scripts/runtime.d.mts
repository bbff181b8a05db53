export const RUNTIME_NODE_VERSION: string;
export function runtimePackage(
  platform?: string,
  arch?: string,
): { name: string; integrity: string; version: string } | null;
export function runtimeDir(platform?: string, arch?: string): string;
export function runtimeNodePath(platform?: string, arch?: string): string;
export function onRuntime(): boolean;
export function npmCli(): string;
export function ensureRuntime(platform?: string, arch?: string): string;
export function runtimeNode(): string;
export function linkIntoBin(node: string): void;
export function runtimeEnv(node: string, env?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
export function runAttached(
  cmd: string,
  args: string[],
  options?: { env?: NodeJS.ProcessEnv; cwd?: string },
): void;
export function relaunchOnRuntime(scriptUrl: string): Promise<void>;
