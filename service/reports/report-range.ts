// The date range of a report, read on the shop's calendar and cut into the shop's days.
import { isCalendarDay, nextDay, shopTimeToInstant } from '../orders/order-dates.ts';
import { Refusal } from '../operations/errors.ts';

export const RANGE_WRONG = 'Please choose the dates again: a date reads like 2024-05-31.';
export const MAX_REPORT_DAYS = 3700;
export const RANGE_TOO_LONG = 'Please choose a range of at most ten years.';

/** One day of the range, with the instants it covers as stored timestamps compare: [lo, hi). */
export interface ReportDay {
  day: string;
  lo: string;
  hi: string;
}

export interface ReportRange {
  /** First instant in the range and the first instant after it, as ISO-8601 UTC texts. */
  from: string;
  until: string;
  days: ReportDay[];
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2}):(\d{2}))?$/;

interface WallTime {
  day: string;
  h: number;
  m: number;
  s: number;
}

function wallTime(text: string, dayEnd: boolean): WallTime {
  const m = DATE_TIME.exec(text.trim());
  if (!m) throw new Refusal(RANGE_WRONG);
  const day = `${m[1]}-${m[2]}-${m[3]}`;
  if (!isCalendarDay(day) || Number(m[1]) < 2000 || Number(m[1]) > 2200) throw new Refusal(RANGE_WRONG);
  const [h, mi, s] = m[4] === undefined ? (dayEnd ? [23, 59, 59] : [0, 0, 0]) : [Number(m[4]), Number(m[5]), Number(m[6])];
  if (h > 23 || mi > 59 || s > 59) throw new Refusal(RANGE_WRONG);
  return { day, h, m: mi, s };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * "2024-05-01 00:00:00" to "2024-05-31 23:59:59" on the shop's clock. The last second counts whole (to
 * its last instant), so the range ends where the next day begins; a range that ends before it starts
 * holds nothing.
 */
export function reportRange(start: string, end: string, timeZone: string): ReportRange {
  const a = wallTime(start, false);
  const b = wallTime(end, true);
  const from = shopTimeToInstant(a.day, a.h, a.m, a.s, timeZone);
  const until = shopTimeToInstant(b.day, b.h, b.m, b.s, timeZone) + 1000;
  const days: ReportDay[] = [];
  if (until > from) {
    let lo = from;
    for (let day = a.day; day <= b.day; day = nextDay(day)) {
      if (days.length >= MAX_REPORT_DAYS) throw new Refusal(RANGE_TOO_LONG);
      const next = nextDay(day);
      const hi = Math.min(shopTimeToInstant(next, 0, 0, 0, timeZone), until);
      if (hi > lo) days.push({ day, lo: iso(lo), hi: iso(hi) });
      lo = hi;
    }
  }
  return { from: iso(from), until: iso(Math.max(until, from)), days };
}
