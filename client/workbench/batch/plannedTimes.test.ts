/*
 * Checks the release planner with the process time zone set to Berlin, so that days with skipped
 * or repeated hours come up. Most cases spread the shared `base` input, override the fields they
 * are about and pass a fixed `random`, which makes the chosen minute predictable. The resulting
 * timestamps are turned back into local days and minutes by two small helpers and compared with
 * the windows. Bad input is checked through the thrown message, and the window parser is also
 * called directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { planReleaseTimes, windowRanges, type PlanInput } from './plannedTimes';

// A zone with summer time, so the daylight boundaries are real.
const zone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = zone;
});

/**
 * Month and day are not padded ("2027-3-20"), so these strings can be compared with each other but
 * not with a `firstDay` text.
 */
const localDay = (t: number) => {
  const d = new Date(t);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
};
const minuteOf = (t: number) => new Date(t).getHours() * 60 + new Date(t).getMinutes();

const base: PlanInput = {
  count: 30,
  accounts: [
    { accountId: 'dy1', platform: 'douyin' },
    { accountId: 'dy2', platform: 'douyin' },
    { accountId: 'xhs', platform: 'xiaohongshu', userDataDir: ' /p/xhs ' },
  ],
  firstDay: '2027-03-20',
  windows: [
    { start: '11:00', end: '13:00' },
    { start: '18:00', end: '20:00' },
  ],
};

describe('planReleaseTimes', () => {
  it('gives each account one video a day inside the windows, one target per platform per video', () => {
    // A small seeded generator makes every run draw the same sequence. Its state stays between 1
    // and 2147483646, so the result lies strictly between 0 and 1 and the planner's index cannot
    // run past its list.
    let seed = 1;
    const plan = planReleaseTimes({
      ...base,
      random: () => (seed = (seed * 48271) % 2147483647) / 2147483647,
    });
    expect(plan).toHaveLength(30);
    const days = new Map<string, Set<string>>();
    const minutes = new Set<number>();
    for (const targets of plan) {
      expect(targets.map((t) => t.accountId).filter((a) => a.startsWith('dy'))).toHaveLength(1);
      for (const t of targets) {
        const m = minuteOf(t.scheduledAt);
        minutes.add(m);
        // Window ends are exclusive: 11:00–13:00 allows minutes 660 to 779, and 18:00–20:00 allows
        // 1080 to 1199.
        expect((m >= 660 && m < 780) || (m >= 1080 && m < 1200)).toBe(true);
        const seen = days.get(t.accountId) ?? new Set();
        expect(seen.has(localDay(t.scheduledAt))).toBe(false);
        seen.add(localDay(t.scheduledAt));
        days.set(t.accountId, seen);
      }
    }
    // Two douyin accounts share the videos: 15 days each; the single xiaohongshu account 30 days.
    expect(days.get('dy1')!.size).toBe(15);
    expect(days.get('dy2')!.size).toBe(15);
    // Video i falls on day floor(i / accounts of the platform): the last one, i = 29, is on offset
    // 14 for two accounts and on offset 29 for one.
    expect(days.get('xhs')!.size).toBe(30);
    expect(plan[0].find((t) => t.accountId === 'xhs')!.userDataDir).toBe('/p/xhs');
    // Random minutes, not one fixed time a day.
    expect(minutes.size).toBeGreaterThan(10);
  });

  it('runs over month ends and both daylight changes on consecutive local days', () => {
    // 2027-03-28 (clocks forward) and 2027-10-31 (clocks back) in Berlin; start near each month's end.
    for (const firstDay of ['2027-03-25', '2027-10-29', '2027-12-30']) {
      const plan = planReleaseTimes({
        ...base,
        count: 6,
        accounts: [{ accountId: 'a', platform: 'douyin' }],
        firstDay,
        windows: [{ start: '01:00', end: '04:00' }],
        // Picks the last entry: floor(0.999 * 180) = 179, and 60 + 179 = 239. With the skipped
        // hour gone, 120 entries remain and index 119 is still 03:59.
        random: () => 0.999,
      });
      const first = new Date(`${firstDay}T12:00:00`);
      plan.forEach(([t], i) => {
        // The day number may run past the month's end and `Date` carries it over: 30 December plus
        // 2 becomes 1 January.
        const expected = new Date(first.getFullYear(), first.getMonth(), first.getDate() + i);
        expect(localDay(t.scheduledAt)).toBe(localDay(expected.getTime()));
        // The last minute of the window, 03:59, exists every day.
        expect(minuteOf(t.scheduledAt)).toBe(239);
      });
    }
  });

  it('never plans a minute the clocks skip', () => {
    // On 2027-03-28 Berlin has no 02:00–02:59: the whole window 02:00–03:00 is missing that day.
    const plan = () =>
      planReleaseTimes({
        ...base,
        count: 1,
        accounts: [{ accountId: 'a', platform: 'douyin' }],
        firstDay: '2027-03-28',
        windows: [
          { start: '02:00', end: '03:00' },
          { start: '09:00', end: '09:01' },
        ],
        // Zero takes the first existing minute, which is 09:00 (540) once the first window has
        // yielded nothing.
        random: () => 0,
      });
    expect(minuteOf(plan()[0][0].scheduledAt)).toBe(540);
  });

  it.each([
    [{ firstDay: '2027-02-30' }, '请选择首个发布日期'],
    [{ windows: [] }, '请至少设置一个每日发布时段'],
    [{ windows: [{ start: '13:00', end: '11:00' }] }, '发布时段 13:00–11:00 的结束时间应晚于开始时间'],
    [{ windows: [{ start: '9:00', end: '11:00' }] }, '发布时段的时间格式应为 HH:MM'],
    [{ now: new Date(2027, 2, 20, 21).getTime() }, '首日的发布时段已过，请选择之后的日期'],
  ])('refuses %o', (change, message) => {
    expect(() => planReleaseTimes({ ...base, ...change })).toThrow(message);
  });

  it('keeps a first day whose later window is still ahead', () => {
    // A time must be strictly later than `now`, so at 12:30 the first candidate is 12:31, still in
    // the earlier window.
    const now = new Date(2027, 2, 20, 12, 30).getTime();
    const [targets] = planReleaseTimes({ ...base, count: 1, now, random: () => 0 });
    for (const t of targets) expect(t.scheduledAt).toBeGreaterThan(now);
  });

  it('reads windows as minute ranges', () => {
    expect(windowRanges([{ start: '00:00', end: '23:59' }])).toEqual([[0, 1439]]);
  });
});
