import { describe, expect, it } from 'vitest';
import {
  countRiskyWording,
  createRiskChecker,
  findRiskyWording,
  normaliseForMatching,
  riskConfirmMessage,
  splitByRisk,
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

describe('the user’s saved words', () => {
  it('are parsed from lines and commas, kept, and used by the active checker', async () => {
    const store = new Map<string, string>();
    const ls = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => void store.set(k, v),
    };
    Object.assign(globalThis, { localStorage: ls });
    try {
      const { activeRiskChecker, loadRiskWords, parseRiskWords, saveRiskWords, RISK_WORDS_KEY } =
        await import('./userWords');
      expect(parseRiskWords(' 秒杀\n国货之光，秒杀、 \n')).toEqual(['秒杀', '国货之光']);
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
