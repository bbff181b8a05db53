// Tiny argument checks for host operations: the host refuses a call whose positional
// arguments do not fit before any operation code runs.

export type Check = ((value: unknown) => boolean) & { label: string };

function check(label: string, test: (value: unknown) => boolean): Check {
  return Object.assign(test, { label });
}

export const is = {
  string: check('text', (v) => typeof v === 'string'),
  number: check('number', (v) => typeof v === 'number' && Number.isFinite(v)),
  boolean: check('boolean', (v) => typeof v === 'boolean'),
  object: check('object', (v) => typeof v === 'object' && v !== null && !Array.isArray(v)),
  array: check('list', (v) => Array.isArray(v)),
  bytes: check(
    'bytes',
    (v) => v instanceof Uint8Array || (Array.isArray(v) && v.every((b) => Number.isInteger(b))),
  ),
  any: check('any', () => true),
  recordKind: check('record kind', (v) =>
    ['task', 'persona', 'release', 'account', 'template', 'setting'].includes(v as string),
  ),
  optional(inner: Check): Check {
    return check(`${inner.label}?`, (v) => v === undefined || v === null || inner(v));
  },
};

/** Positional argument checks of one operation; trailing optional checks may be left out by the caller. */
export type ArgChecks = readonly Check[];

export function checkArgs(checks: ArgChecks, args: readonly unknown[]): string | null {
  if (args.length > checks.length) return `参数过多：最多 ${checks.length} 个，收到 ${args.length} 个`;
  for (let i = 0; i < checks.length; i += 1) {
    const c = checks[i]!;
    if (!c(args[i])) return `第 ${i + 1} 个参数应为 ${c.label}`;
  }
  return null;
}
