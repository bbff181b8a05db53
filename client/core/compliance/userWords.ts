// The user's own risky words, kept in the page's key-value store beside the other settings.
import { pageStorage } from '../settings/keys';
import { createRiskChecker, userWordProblem, type RiskChecker } from './index';

export const RISK_WORDS_KEY = 'zoveri-zaze-rize_risk_user_words';

/** The saved words; a damaged value counts as none. */
export function loadRiskWords(): string[] {
  try {
    const parsed: unknown = JSON.parse(pageStorage().getItem(RISK_WORDS_KEY) ?? '[]');
    return Array.isArray(parsed)
      ? parsed.filter((w): w is string => typeof w === 'string' && w.trim() !== '')
      : [];
  } catch {
    return [];
  }
}

/** Words from a text the user typed: one per line, or separated by commas and 顿号. */
export function parseRiskWords(text: string): string[] {
  return [
    ...new Set(
      text
        .split(/[\n,，、;；]+/)
        .map((w) => w.trim())
        .filter(Boolean),
    ),
  ];
}

/** Why the words cannot be saved as they are (the first too-long word), or null. */
export function riskWordsProblem(words: readonly string[]): string | null {
  for (const w of words) {
    const problem = userWordProblem(w);
    if (problem) return problem;
  }
  return null;
}

export function saveRiskWords(words: readonly string[]): void {
  pageStorage().setItem(
    RISK_WORDS_KEY,
    JSON.stringify([...new Set(words.map((w) => w.trim()).filter(Boolean))]),
  );
  cached = null;
}

let cached: { raw: string | null; checker: RiskChecker } | null = null;

/**
 * The checker over the built-in list and the words saved now. Every highlighted line asks for it,
 * so it is rebuilt only when the stored text changes, never parsed again per line.
 */
export function activeRiskChecker(): RiskChecker {
  let raw: string | null;
  try {
    raw = pageStorage().getItem(RISK_WORDS_KEY);
  } catch {
    raw = null;
  }
  if (!cached || cached.raw !== raw) cached = { raw, checker: createRiskChecker(loadRiskWords()) };
  return cached.checker;
}
