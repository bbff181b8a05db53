// Model replies are JSON in spirit more often than in letter: wrapped in a fence of any language,
// introduced by a sentence that has brackets of its own ("根据[人设信息]改写如下："), followed by a
// note ("（注：第[2]句…）"), or with a trailing comma. These read the JSON values a reply holds,
// one balanced value at a time, instead of slicing from the first bracket to the last.

/** More starts than a real reply has; a pathological text cannot make the scan quadratic. */
const MAX_STARTS = 200;

/** The end (exclusive) of the balanced value opened at `start`, or -1 when it never closes. */
function balancedEnd(text: string, start: number): number {
  const stack: string[] = [];
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') stack.push(c === '[' ? ']' : '}');
    else if (c === ']' || c === '}') {
      if (stack.pop() !== c) return -1;
      if (!stack.length) return i + 1;
    }
  }
  return -1;
}

/** The text with commas that stand right before a closing bracket removed (outside strings). */
function withoutTrailingCommas(text: string): string {
  let out = '';
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (inString) {
      out += c;
      if (c === '\\' && i + 1 < text.length) out += text[++i];
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    if (c === ',' && /^\s*[\]}]/.test(text.slice(i + 1, i + 200))) continue;
    out += c;
  }
  return out;
}

/** JSON.parse, then once more without trailing commas; undefined when neither reads. */
export function parseLenientJson(text: string): unknown {
  for (const candidate of [text, withoutTrailingCommas(text)]) {
    try {
      return JSON.parse(candidate) as unknown;
    } catch {
      // try the next form
    }
  }
  return undefined;
}

/** Every JSON value (array or object) that parses, in the order its opening bracket appears. */
export function jsonValues(text: string): unknown[] {
  const out: unknown[] = [];
  let starts = 0;
  for (let i = 0; i < text.length && starts < MAX_STARTS; i++) {
    const c = text[i];
    if (c !== '[' && c !== '{') continue;
    starts++;
    const end = balancedEnd(text, i);
    if (end < 0) continue;
    const value = parseLenientJson(text.slice(i, end));
    if (value === undefined) continue;
    // Values nested in this one are offered after it (`{"result": [...]}` still yields the list).
    out.push(value);
  }
  return out;
}

/** The first JSON value in the text that `accept` takes, as `accept` returns it. */
export function findJson<T>(text: string, accept: (value: unknown) => T | null): T | null {
  for (const value of jsonValues(text)) {
    const taken = accept(value);
    if (taken !== null) return taken;
  }
  return null;
}

/** Whether the text meant to be JSON: it opens an array or object of strings somewhere. */
export function looksLikeJson(text: string): boolean {
  return /^\s*[[{]/.test(text) || /[[{]\s*"/.test(text);
}

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === 'object' && !Array.isArray(v);
