export function signWindowsPrograms(
  files: string[],
  opts?: { env?: NodeJS.ProcessEnv; say?: (line: string) => void },
): boolean;
