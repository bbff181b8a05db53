import { describe, expect, it } from 'vitest';
import * as fc from 'fast-check';
import cases from './riskCases.testdata.json';
import {
  countRiskyWording,
  createRiskChecker,
  findRiskyWording,
  normaliseForMatching,
  riskConfirmMessage,
  splitByRisk,
  USER_WORD_MAX,
  userWordProblem,
} from './index';

const flagged = (text: string) => findRiskyWording(text).map((m) => [m.text, m.category]);

describe('risky wording', () => {
  it.each([
    [
      '全网最低价，一个疗程见效',
      [
        ['全网最低价', 'absolute'],
        ['一个疗程见效', 'guarantee'],
      ],
    ],
    ['本地第一家做烘焙的', [['本地第一', 'absolute']]],
    [
      '效果百分百，100%满意',
      [
        ['百分百', 'absolute'],
        ['100%', 'absolute'],
      ],
    ],
    ['全 网 最 好', [['全 网 最 好', 'absolute']]],
    ['效果１００％', [['１００％', 'absolute']]],
    ['考证通过率九成以上', [['通过率', 'guarantee']]],
    ['去年中考平均提了36分', [['提了36分', 'guarantee']]],
    [
      '效果不达标免费补种',
      [
        ['效果不达标', 'guarantee'],
        ['免费补种', 'guarantee'],
      ],
    ],
    ['一个疗程见不到效果不收钱', [['一个疗程见不到效果', 'guarantee']]],
    [
      '颈肩腰腿痛都能调',
      [
        ['颈肩腰腿痛', 'medical'],
        ['都能调', 'medical'],
      ],
    ],
    ['执业药师坐店问诊', [['问诊', 'medical']]],
    ['首付可以分期', [['首付可以分期', 'finance']]],
    ['投资稳赚不赔', [['稳赚', 'finance']]],
    ['不锈钢柜子，终身不坏', [['终身不坏', 'absolute']]],
    ['想要优惠加微信', [['加微信', 'offsite']]],
    ['加 V 领取', [['加 V', 'offsite']]],
    ['加ＶＸ了解', [['加ＶＸ', 'offsite']]],
    ['私信领取福利', [['私信领取', 'offsite']]],
    ['电话13812345678', [['13812345678', 'offsite']]],
    ['想让店里有味道就找我', [['有味道', 'ambiguous']]],
    // Rankings and first/only claims written with digits or letters.
    ['行业排第1的装修公司', [['行业排第1', 'absolute']]],
    ['本店是城区 No.1 的烧烤', [['No.1', 'absolute']]],
    ['区域销量冠军', [['销量冠军', 'absolute']]],
    ['全国首家猫咖', [['全国首家', 'absolute']]],
    [
      '祖传秘方熬制',
      [
        ['祖传', 'unverifiable'],
        ['秘方', 'unverifiable'],
      ],
    ],
    [
      '立竿见影，包治百病',
      [
        ['立竿见影', 'guarantee'],
        ['包治百病', 'guarantee'],
      ],
    ],
    ['去淘宝搜我们店', [['去淘宝搜', 'offsite']]],
    ['私聊有惊喜', [['私聊', 'offsite']]],
    // Contact details split by symbols or written with look-alike characters.
    ['加❤微❤信领券', [['加❤微❤信', 'offsite']]],
    ['加威信咨询', [['加威信', 'offsite']]],
    ['+V领取资料', [['+V', 'offsite']]],
    ['电话 138-1234-5678 随时打', [['138-1234-5678', 'offsite']]],
  ])('flags %s', (text, expected) => {
    expect(flagged(text)).toEqual(expected);
  });

  it.each([
    '最近生意很好',
    '第一次来的客人都说好',
    '最后一步是打包',
    '开业第一天就排队',
    '每天第一锅现做',
    '欢迎到店坐坐',
    '车辆免费检测',
    '做了十二年的老店',
    '加微辣',
    '第一步是洗头',
    '最好提前预约',
    '9.9元吃到饱',
  ])('leaves harmless %s alone', (text) => {
    expect(findRiskyWording(text)).toEqual([]);
  });

  it('adds the user’s own words, folded like the text', () => {
    const checker = createRiskChecker(['  秒杀 ', 'ＶＩＰ']);
    expect(checker.check('今晚秒杀，vip专享').map((m) => [m.text, m.categoryLabel])).toEqual([
      ['秒杀', '自定义词'],
      ['vip', '自定义词'],
    ]);
  });

  it('maps hits back to the typed text and splits it for highlighting', () => {
    const text = '我们 是 全网最好😀的店';
    const [m] = findRiskyWording(text);
    expect(m!.text).toBe('全网最好');
    expect(text.slice(m!.start, m!.end)).toBe('全网最好');
    expect(splitByRisk(text, findRiskyWording(text)).map((p) => [p.text, Boolean(p.match)])).toEqual([
      ['我们 是 ', false],
      ['全网最好', true],
      ['😀的店', false],
    ]);
    expect(normaliseForMatching('Ａ ｂ').text).toBe('ab');
  });

  it('counts hits over many texts and asks with the count', () => {
    expect(countRiskyWording(['全网最低价，一个疗程见效', '欢迎光临'])).toBe(2);
    expect(riskConfirmMessage(2)).toBe('文案中有 2 处可能违反广告法或平台规则的表达，仍要创建吗？');
    expect(riskConfirmMessage(1, '发布')).toBe('文案中有 1 处可能违反广告法或平台规则的表达，仍要发布吗？');
  });
});

describe('the case table', () => {
  const flaggedNone = (lines: string[]) => lines.filter((l) => findRiskyWording(l).length === 0);

  it('finds at least 95 % of the risky lines of every kind together', () => {
    const risky = Object.values(cases.risky).flat();
    const missed = flaggedNone(risky);
    expect(risky.length).toBeGreaterThan(300);
    expect({ recall: 1 - missed.length / risky.length, missed }).toEqual({
      recall: expect.toSatisfy((r: number) => r >= 0.95),
      missed: expect.anything(),
    });
  });

  it('flags none of the everyday shop phrases', () => {
    const harmless = Object.values(cases.harmless).flat();
    expect(harmless.length).toBeGreaterThan(200);
    const flaggedAny = harmless
      .map((l) => [l, findRiskyWording(l).map((m) => m.text)] as const)
      .filter(([, hits]) => hits.length);
    expect(flaggedAny).toEqual([]);
  });
});

describe('user words', () => {
  it('refuses a word longer than the bound with a Chinese message, and nothing throws', () => {
    const long = '秒'.repeat(60_000);
    expect(userWordProblem(long)).toBe(
      `自定义风险词不能超过 ${USER_WORD_MAX} 个字：“秒秒秒秒秒秒秒秒…”有 60000 个字，请拆成更短的词`,
    );
    expect(userWordProblem('秒'.repeat(USER_WORD_MAX))).toBeNull();
    const checker = createRiskChecker([long, '秒杀']);
    expect(checker.userWordCount).toBe(1);
    expect(checker.check('今晚秒杀，全网最低价').map((m) => m.text)).toEqual(['秒杀', '全网最低价']);
  });

  it('matches among 100,000 words as a plain search would', () => {
    const words = Array.from({ length: 100_000 }, (_, i) => `甲${i.toString(36)}乙`);
    const checker = createRiskChecker(words);
    expect(checker.userWordCount).toBe(100_000);
    expect(checker.check('欢迎来店：甲zz乙，还有甲1乙甲2乙和甲8cg乙').map((m) => m.text)).toEqual([
      '甲zz乙',
      '甲1乙',
      '甲2乙',
      '甲8cg乙',
    ]);
    expect(checker.check('甲乙丙丁 甲 zz 乙')).toEqual([
      expect.objectContaining({ text: '甲 zz 乙', category: 'custom' }),
    ]);
  });

  it('keeps the earliest, longest of overlapping words, like a search word by word', () => {
    // Characters no built-in rule reads, so every hit is a user word.
    const unit = fc.constantFrom('甲', '乙', '丙');
    const word = fc.array(unit, { minLength: 1, maxLength: 4 }).map((a) => a.join(''));
    fc.assert(
      fc.property(
        fc.array(word, { minLength: 1, maxLength: 8 }),
        fc.array(unit, { maxLength: 30 }),
        (ws, t) => {
          const text = t.join('');
          const hits: [number, number][] = [];
          for (const w of new Set(ws))
            for (let i = text.indexOf(w); i >= 0; i = text.indexOf(w, i + 1)) hits.push([i, i + w.length]);
          hits.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
          const expected: string[] = [];
          let reached = -1;
          for (const [s, e] of hits) {
            if (s < reached) continue;
            reached = e;
            expected.push(text.slice(s, e));
          }
          expect(
            createRiskChecker(ws)
              .check(text)
              .map((m) => m.text),
          ).toEqual(expected);
        },
      ),
    );
  });
});

describe('the user’s saved words', () => {
  it('are parsed from lines and commas, kept, and used by the active checker', async () => {
    const store = new Map<string, string>();
    const ls = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    Object.assign(globalThis, { localStorage: ls });
    try {
      const {
        activeRiskChecker,
        loadRiskWords,
        parseRiskWords,
        riskWordsProblem,
        saveRiskWords,
        RISK_WORDS_KEY,
      } = await import('./userWords');
      expect(parseRiskWords(' 秒杀\n国货之光，秒杀、 \n')).toEqual(['秒杀', '国货之光']);
      expect(riskWordsProblem(['秒杀', '长'.repeat(51)])).toContain('自定义风险词不能超过 50 个字');
      expect(riskWordsProblem(['秒杀'])).toBeNull();
      expect(activeRiskChecker().check('限时秒杀')).toEqual([]);
      saveRiskWords(['秒杀']);
      expect(loadRiskWords()).toEqual(['秒杀']);
      expect(
        activeRiskChecker()
          .check('限时秒杀')
          .map((m) => m.text),
      ).toEqual(['秒杀']);
      store.set(RISK_WORDS_KEY, '{broken');
      expect(loadRiskWords()).toEqual([]);
    } finally {
      delete (globalThis as { localStorage?: unknown }).localStorage;
    }
  });
});
