// Planned release times of a month batch: every selected account gets one video a day, at a random
// minute inside one of the daily windows, in local time. Accounts of one platform share the videos
// (a video goes to one account per platform), so two accounts of a platform post different videos.

export interface DailyWindow {
  /** "HH:MM", local time. */
  start: string;
  /** "HH:MM", exclusive; after `start`. */
  end: string;
}

export interface PlanAccount {
  accountId: string;
  platform: string;
  userDataDir?: string;
}

export interface PlannedTarget {
  accountId: string;
  userDataDir: string;
  scheduledAt: number;
}

export interface PlanInput {
  /** How many videos. */
  count: number;
  accounts: readonly PlanAccount[];
  /** The first day, "YYYY-MM-DD" in local time. */
  firstDay: string;
  windows: readonly DailyWindow[];
  random?: () => number;
  /** A planned time must lie after this moment. */
  now?: number;
}

const HHMM = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function minuteOfDay(text: string): number | null {
  const m = HHMM.exec(String(text ?? '').trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The windows as minute ranges, or the Chinese reason they cannot be used. */
export function windowRanges(windows: readonly DailyWindow[]): [number, number][] | string {
  if (!windows.length) return '请至少设置一个每日发布时段';
  const ranges: [number, number][] = [];
  for (const w of windows) {
    const a = minuteOfDay(w.start);
    const b = minuteOfDay(w.end);
    if (a === null || b === null) return '发布时段的时间格式应为 HH:MM';
    if (b <= a) return `发布时段 ${w.start}–${w.end} 的结束时间应晚于开始时间`;
    ranges.push([a, b]);
  }
  return ranges;
}

function parseDay(text: string): [number, number, number] | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? '').trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const date = new Date(y, mo, d);
  return date.getFullYear() === y && date.getMonth() === mo && date.getDate() === d ? [y, mo, d] : null;
}

/**
 * The local times of the windows on one day that exist on the clock: a minute skipped by the
 * move to summer time is left out instead of sliding an hour past the window's end.
 */
function minutesOfDay(day: [number, number, number], offset: number, ranges: [number, number][]): number[] {
  const [y, mo, d] = day;
  const out: number[] = [];
  for (const [a, b] of ranges)
    for (let m = a; m < b; m += 1) {
      const t = new Date(y, mo, d + offset, Math.floor(m / 60), m % 60);
      if (t.getHours() * 60 + t.getMinutes() === m) out.push(t.getTime());
    }
  return out;
}

/** For video i, its planned targets; throws a Chinese message when the plan cannot be made. */
export function planReleaseTimes(input: PlanInput): PlannedTarget[][] {
  const random = input.random ?? Math.random;
  const day = parseDay(input.firstDay);
  if (!day) throw new Error('请选择首个发布日期');
  const ranges = windowRanges(input.windows);
  if (typeof ranges === 'string') throw new Error(ranges);
  const byPlatform = new Map<string, PlanAccount[]>();
  for (const a of input.accounts) {
    const id = String(a.accountId ?? '').trim();
    if (!id) continue;
    const list = byPlatform.get(a.platform) ?? [];
    if (!list.some((x) => x.accountId === id)) list.push({ ...a, accountId: id });
    byPlatform.set(a.platform, list);
  }
  const dayCache = new Map<number, number[]>();
  const timesOn = (offset: number) => {
    let times = dayCache.get(offset);
    if (!times) {
      times = minutesOfDay(day, offset, ranges).filter((t) => input.now === undefined || t > input.now);
      dayCache.set(offset, times);
    }
    return times;
  };
  const plan: PlannedTarget[][] = [];
  for (let i = 0; i < input.count; i += 1) {
    const targets: PlannedTarget[] = [];
    for (const accounts of byPlatform.values()) {
      const account = accounts[i % accounts.length];
      const offset = Math.floor(i / accounts.length);
      const times = timesOn(offset);
      if (!times.length) throw new Error('首日的发布时段已过，请选择之后的日期');
      targets.push({
        accountId: account.accountId,
        userDataDir: String(account.userDataDir ?? '').trim(),
        scheduledAt: times[Math.floor(random() * times.length)],
      });
    }
    plan.push(targets);
  }
  return plan;
}

/** "YYYY-MM-DD" of the local day after `now`: the dialog's first day. */
export function nextDay(now: number): string {
  const t = new Date(now);
  const d = new Date(t.getFullYear(), t.getMonth(), t.getDate() + 1);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
