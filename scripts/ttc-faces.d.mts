export function faceFamilies(buf: Buffer): string[] | null;
export function withSimplifiedChineseFirst(buf: Buffer): Buffer | null;
