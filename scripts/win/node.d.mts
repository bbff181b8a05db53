export const SIGNING_ROOT: string;
export function nodeRuntime(platform: 'win' | 'linux', version: string, cacheRoot?: string): string;
export function verifyNodeSignature(exe: string): string;
