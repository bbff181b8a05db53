// Wording that China's advertising law forbids or that the platforms throttle: a curated list of
// patterns (riskTerms.json) matched on normalised text, plus the user's own words. Plain functions,
// so the shot editor and the release schedule flag the same things.
import data from './riskTerms.json';

export type RiskCategory = keyof typeof data.categories;

export interface RiskRule {
  category: RiskCategory;
  /** Alternatives of one regular expression over the normalised text, one a line in the file. */
  patterns: string[];
  reason: string;
  suggestion: string;
}

export interface RiskMatch {
  /** Offsets in the original text, end exclusive. */
  start: number;
  end: number;
  /** The words as the user typed them. */
  text: string;
  category: RiskCategory;
  categoryLabel: string;
  reason: string;
  suggestion: string;
}

export const RISK_CATEGORY_LABELS: Readonly<Record<RiskCategory, string>> = data.categories;

interface CompiledRule extends RiskRule {
  re: RegExp;
}

const BUILT_IN: readonly CompiledRule[] = (data.rules as RiskRule[]).map((rule) => ({
  ...rule,
  re: new RegExp(rule.patterns.join('|'), 'gu'),
}));

// Between the characters of a word people put blanks, dots, dashes, hearts, stars and emoji to slip
// past a filter (加 微 信, 加❤微❤信, V·X); the matcher reads through them. Sentence punctuation stays:
// it ends a phrase, and dropping it would join words that were never together.
const SEPARATOR = /^[\s·•*_~\-—–.|/\\]+$|^[\p{So}\p{Sk}\p{Cf}\p{Me}\p{Mn}]+$/u;
// A plus written for 加 ("+V", "➕微信").
const PLUS = /^[+＋➕]$/u;

/**
 * Text as the matcher reads it: full-width forms folded (ＶＸ → vx, １００％ → 100%), lower case,
 * blanks, separators and symbols dropped (加 微 信, 加-V, 加❤微❤信), a plus read as 加.
 * `map[i]` is the offset in the original text of the i-th character read.
 */
export function normaliseForMatching(text: string): { text: string; map: number[] } {
  let out = '';
  const map: number[] = [];
  let offset = 0;
  for (const ch of text) {
    const folded = PLUS.test(ch) ? '加' : ch.normalize('NFKC').toLowerCase();
    if (!SEPARATOR.test(folded)) {
      for (const c of folded) {
        out += c;
        for (let k = 0; k < c.length; k++) map.push(offset);
      }
    }
    offset += ch.length;
  }
  return { text: out, map };
}

/** The longest user word the check takes, in characters as the matcher reads them. */
export const USER_WORD_MAX = 50;

/** Why a word cannot be a user word, or null when it can. */
export function userWordProblem(word: string): string | null {
  const length = normaliseForMatching(word).text.length;
  if (!length) return null;
  if (length <= USER_WORD_MAX) return null;
  const shown = Array.from(word.trim()).slice(0, 8).join('');
  return `自定义风险词不能超过 ${USER_WORD_MAX} 个字：“${shown}…”有 ${length} 个字，请拆成更短的词`;
}

/**
 * The user's words as one automaton (Aho–Corasick over UTF-16 units of the normalised text): a
 * line is read once whatever the number of words, and no word ever becomes a regular expression.
 */
class WordAutomaton {
  /** Edge of node n on unit c, keyed n × 65536 + c. */
  private readonly edges = new Map<number, number>();
  private readonly fail: number[] = [0];
  /** Length of the word ending at a node, 0 when none does. */
  private readonly wordLength: number[] = [0];
  /** The nearest node along the failure links where a word ends (0: none). */
  private readonly nextWord: number[] = [0];
  private readonly firstChild: number[] = [-1];
  private readonly sibling: number[] = [-1];
  private readonly unit: number[] = [0];
  readonly size: number;

  constructor(words: Iterable<string>) {
    let count = 0;
    for (const word of words) {
      let node = 0;
      for (let i = 0; i < word.length; i++) node = this.child(node, word.charCodeAt(i));
      if (!this.wordLength[node]) count++;
      this.wordLength[node] = word.length;
    }
    this.size = count;
    this.link();
  }

  private child(node: number, c: number): number {
    const key = node * 65536 + c;
    const found = this.edges.get(key);
    if (found !== undefined) return found;
    const id = this.fail.length;
    this.edges.set(key, id);
    this.fail.push(0);
    this.wordLength.push(0);
    this.nextWord.push(0);
    this.unit.push(c);
    this.sibling.push(this.firstChild[node]!);
    this.firstChild[node] = id;
    this.firstChild.push(-1);
    return id;
  }

  private step(node: number, c: number): number {
    for (;;) {
      const next = this.edges.get(node * 65536 + c);
      if (next !== undefined) return next;
      if (node === 0) return 0;
      node = this.fail[node]!;
    }
  }

  private link(): void {
    const queue: number[] = [];
    for (let v = this.firstChild[0]!; v >= 0; v = this.sibling[v]!) queue.push(v);
    for (let head = 0; head < queue.length; head++) {
      const u = queue[head]!;
      for (let v = this.firstChild[u]!; v >= 0; v = this.sibling[v]!) {
        const f = this.step(this.fail[u]!, this.unit[v]!);
        this.fail[v] = f;
        this.nextWord[v] = this.wordLength[f] ? f : this.nextWord[f]!;
        queue.push(v);
      }
    }
  }

  /** Every word occurrence in the text as [start, end) offsets. */
  find(text: string, found: (start: number, end: number) => void): void {
    let node = 0;
    for (let i = 0; i < text.length; i++) {
      node = this.step(node, text.charCodeAt(i));
      for (let w = this.wordLength[node] ? node : this.nextWord[node]!; w; w = this.nextWord[w]!)
        found(i + 1 - this.wordLength[w]!, i + 1);
    }
  }
}

const CUSTOM_RULE: Omit<CompiledRule, 're'> = {
  category: 'custom',
  patterns: [],
  reason: '命中自定义的风险词',
  suggestion: '换一种说法',
};

export interface RiskChecker {
  check(text: string): RiskMatch[];
  /** How many user words the checker took (longer ones are left out). */
  readonly userWordCount: number;
}

interface Hit {
  s: number;
  e: number;
  rule: Omit<CompiledRule, 're'>;
}

/** A checker over the built-in list and the user's words; overlapping hits keep the earliest, longest. */
export function createRiskChecker(userWords: readonly string[] = []): RiskChecker {
  const words = new Set<string>();
  for (const w of userWords) {
    if (typeof w !== 'string' || userWordProblem(w)) continue;
    const term = normaliseForMatching(w).text;
    if (term) words.add(term);
  }
  const automaton = words.size ? new WordAutomaton(words) : null;
  return {
    userWordCount: automaton?.size ?? 0,
    check(text: string): RiskMatch[] {
      if (!text) return [];
      const norm = normaliseForMatching(text);
      const hits: Hit[] = [];
      for (const rule of BUILT_IN) {
        rule.re.lastIndex = 0;
        for (const m of norm.text.matchAll(rule.re)) {
          if (m[0].length === 0) continue;
          hits.push({ s: m.index, e: m.index + m[0].length, rule });
        }
      }
      automaton?.find(norm.text, (s, e) => hits.push({ s, e, rule: CUSTOM_RULE }));
      return toMatches(text, norm.map, hits);
    },
  };
}

function toMatches(text: string, map: number[], hits: Hit[]): RiskMatch[] {
  hits.sort((a, b) => a.s - b.s || b.e - a.e);
  const out: RiskMatch[] = [];
  let reached = -1;
  for (const h of hits) {
    if (h.s < reached) continue;
    reached = h.e;
    const start = map[h.s]!;
    const last = map[h.e - 1]!;
    const end = last + (text.codePointAt(last)! > 0xffff ? 2 : 1);
    out.push({
      start,
      end,
      text: text.slice(start, end),
      category: h.rule.category,
      categoryLabel: RISK_CATEGORY_LABELS[h.rule.category],
      reason: h.rule.reason,
      suggestion: h.rule.suggestion,
    });
  }
  return out;
}

const defaultChecker = createRiskChecker();

/** Risky wording in one text, with the built-in list only. */
export function findRiskyWording(text: string): RiskMatch[] {
  return defaultChecker.check(text);
}

/** How many risky expressions the texts hold in all. */
export function countRiskyWording(texts: readonly string[], checker: RiskChecker = defaultChecker): number {
  return texts.reduce((n, t) => n + checker.check(t).length, 0);
}

/** The question asked before a task is created (or a video published) with flagged copy. */
export function riskConfirmMessage(count: number, action: '创建' | '发布' = '创建'): string {
  return `文案中有 ${count} 处可能违反广告法或平台规则的表达，仍要${action}吗？`;
}

/** Pieces of a text for highlighting: plain runs and flagged runs in order. */
export function splitByRisk(
  text: string,
  matches: readonly RiskMatch[],
): { text: string; match?: RiskMatch }[] {
  const out: { text: string; match?: RiskMatch }[] = [];
  let at = 0;
  for (const m of matches) {
    if (m.start > at) out.push({ text: text.slice(at, m.start) });
    out.push({ text: text.slice(m.start, m.end), match: m });
    at = m.end;
  }
  if (at < text.length) out.push({ text: text.slice(at) });
  return out;
}
