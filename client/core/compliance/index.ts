// Wording that China's advertising law forbids or that the platforms throttle: a curated list of
// patterns (riskTerms.json) matched on normalised text, plus the user's own words. Plain functions,
// so the shot editor and the release schedule flag the same things.
import data from './riskTerms.json';

export type RiskCategory = keyof typeof data.categories;

export interface RiskRule {
  category: RiskCategory;
  pattern: string;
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
  re: new RegExp(rule.pattern, 'gu'),
}));

/**
 * Text as the matcher reads it: full-width forms folded (ＶＸ → vx, １００％ → 100%), lower case,
 * blanks and the separators people put between the characters of a word dropped (加 微 信, 加-V).
 * `map[i]` is the offset in the original text of the i-th character read.
 */
export function normaliseForMatching(text: string): { text: string; map: number[] } {
  let out = '';
  const map: number[] = [];
  let offset = 0;
  for (const ch of text) {
    const folded = ch.normalize('NFKC').toLowerCase();
    if (!/^[\s·•*_~\-—.]+$/u.test(folded)) {
      for (const c of folded) {
        out += c;
        for (let k = 0; k < c.length; k++) map.push(offset);
      }
    }
    offset += ch.length;
  }
  return { text: out, map };
}

function escapeRegExp(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The user's own words as rules of the category 自定义词. */
export function userTermRules(words: readonly string[]): RiskRule[] {
  const terms = [...new Set(words.map((w) => normaliseForMatching(w).text).filter(Boolean))];
  return terms.map((term) => ({
    category: 'custom',
    pattern: escapeRegExp(term),
    reason: '命中自定义的风险词',
    suggestion: '换一种说法',
  }));
}

function compile(rules: readonly RiskRule[]): CompiledRule[] {
  return rules.map((rule) => ({ ...rule, re: new RegExp(rule.pattern, 'gu') }));
}

export interface RiskChecker {
  check(text: string): RiskMatch[];
}

/** A checker over the built-in list and the user's words; overlapping hits keep the earliest, longest. */
export function createRiskChecker(userWords: readonly string[] = []): RiskChecker {
  const rules = [...BUILT_IN, ...compile(userTermRules(userWords))];
  return {
    check(text: string): RiskMatch[] {
      if (!text) return [];
      const norm = normaliseForMatching(text);
      const hits: { s: number; e: number; rule: CompiledRule }[] = [];
      for (const rule of rules) {
        rule.re.lastIndex = 0;
        for (const m of norm.text.matchAll(rule.re)) {
          if (m[0].length === 0) continue;
          hits.push({ s: m.index, e: m.index + m[0].length, rule });
        }
      }
      hits.sort((a, b) => a.s - b.s || b.e - a.e);
      const out: RiskMatch[] = [];
      let reached = -1;
      for (const h of hits) {
        if (h.s < reached) continue;
        reached = h.e;
        const start = norm.map[h.s]!;
        const last = norm.map[h.e - 1]!;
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
    },
  };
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
