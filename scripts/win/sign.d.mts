export function signWindowsPrograms(
  files: string[],
  opts?: { env?: NodeJS.ProcessEnv; say?: (line: string) => void },
): boolean;
export const SIGN_ONE_COMMAND: string;
