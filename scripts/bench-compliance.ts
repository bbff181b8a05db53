// The risky-word check with a very large list of the user's own words: building the checker, and
// one 30-character line checked, directly and through the checker the screens ask for every line.
// Run: npm run bench:compliance
import { createRiskChecker } from '../client/core/compliance/index';
import { activeRiskChecker, RISK_WORDS_KEY } from '../client/core/compliance/userWords';

const WORDS = Number(process.env.BENCH_WORDS ?? 100_000);
const LINES = 2000;
const CHARS =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严';

/** A fixed pseudo-random sequence, so every run measures the same words and lines. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function pick(next: () => number, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += CHARS[Math.floor(next() * CHARS.length)];
  return out;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

function measure(label: string, lines: string[], check: (line: string) => unknown): void {
  for (const line of lines.slice(0, 200)) check(line); // warm-up
  const times: number[] = [];
  for (const line of lines) {
    const t0 = performance.now();
    check(line);
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const over = times.filter((t) => t >= 1).length;
  console.log(
    `  ${label}: median ${percentile(times, 0.5).toFixed(3)} ms, p99 ${percentile(times, 0.99).toFixed(3)} ms, max ${times.at(-1)!.toFixed(3)} ms, ${over} of ${times.length} at 1 ms or more (target < 1 ms; a rare maximum is a garbage-collection pause)`,
  );
}

function main(): void {
  const next = random(27);
  const unique = new Set<string>();
  while (unique.size < WORDS) unique.add(pick(next, 2 + Math.floor(next() * 5)));
  const words = [...unique];
  // Lines of shop copy with a user word in some of them.
  const lines = Array.from({ length: LINES }, (_, i) => {
    const base = pick(next, 30);
    return i % 4 === 0 ? base.slice(0, 12) + words[i % WORDS]! + base.slice(12 + 4) : base;
  }).map((l) => l.slice(0, 30));

  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  const checker = createRiskChecker(words);
  const built = performance.now() - t0;
  const heap = (process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024;
  console.log(
    `${checker.userWordCount} user words: checker built in ${built.toFixed(0)} ms, about ${heap.toFixed(0)} MB of heap`,
  );
  console.log(`one 30-character line, ${LINES} lines:`);
  measure('checker.check', lines, (l) => checker.check(l));

  // The screens ask for the active checker for every line they show; it reads the saved words once.
  const saved = JSON.stringify(words);
  const store = new Map([[RISK_WORDS_KEY, saved]]);
  Object.assign(globalThis, {
    localStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: () => {} },
  });
  activeRiskChecker();
  measure('activeRiskChecker().check', lines, (l) => activeRiskChecker().check(l));
  const hits = lines.reduce((n, l) => n + checker.check(l).length, 0);
  console.log(`  ${hits} hits over the lines`);
}

main();
