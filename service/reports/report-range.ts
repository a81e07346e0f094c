// The date range of a report, read on the shop's calendar, with the zone's offsets over it: an instant's
// shop day is the UTC day of the instant moved by the offset in force then.
import { isCalendarDay, offsetStretches, shopTimeToInstant } from '../orders/order-dates.ts';
import { Refusal } from '../operations/errors.ts';

export const RANGE_WRONG = 'Please choose the dates again: a date reads like 2024-05-31.';
export const MAX_REPORT_YEARS = 5;
export const RANGE_TOO_LONG = 'Please choose a range of at most five years.';

/** From `from` on (an ISO-8601 UTC text, as stored timestamps compare) the shop's clock is `offsetSeconds` ahead of UTC. */
export interface ReportOffset {
  from: string;
  offsetSeconds: number;
}

export interface ReportRange {
  /** First instant in the range and the first instant after it, as ISO-8601 UTC texts. */
  from: string;
  until: string;
  /** The zone's offsets over the range, the first from its start; none when the range holds nothing. */
  offsets: ReportOffset[];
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

/** The same day `years` later, as a text that compares with days (2024-02-29 gives 2029-02-29). */
const yearsLater = (day: string, years: number) => `${String(Number(day.slice(0, 4)) + years).padStart(4, '0')}${day.slice(4)}`;

/**
 * "2024-05-01 00:00:00" to "2024-05-31 23:59:59" on the shop's clock. The last second counts whole (to
 * its last instant), so the range ends where the next day begins; a range that ends before it starts
 * holds nothing. A range of more than five years of days is refused.
 */
export function reportRange(start: string, end: string, timeZone: string): ReportRange {
  const a = wallTime(start, false);
  const b = wallTime(end, true);
  const from = shopTimeToInstant(a.day, a.h, a.m, a.s, timeZone);
  const until = shopTimeToInstant(b.day, b.h, b.m, b.s, timeZone) + 1000;
  if (until <= from) return { from: iso(from), until: iso(from), offsets: [] };
  if (b.day >= yearsLater(a.day, MAX_REPORT_YEARS)) throw new Refusal(RANGE_TOO_LONG);
  const offsets = offsetStretches(from, until, timeZone).map((o) => ({ from: iso(o.at), offsetSeconds: o.offsetSeconds }));
  return { from: iso(from), until: iso(until), offsets };
}
