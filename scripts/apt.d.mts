export function installPackageSets(
  sets: { label: string; packages: string[] }[],
  options?: { command?: string; now?: () => number },
): void;
