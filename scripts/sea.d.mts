export function windowsSubsystem(file: string): 'gui' | 'console';
export function setWindowsSubsystem(file: string, kind: 'gui' | 'console'): void;
export const SEA_REQUIRE_BANNER: string;
