// The five ready-made date ranges of the orders board and the reports, and the custom "From"/"To" pair.
// Days are calendar days of the shop's time zone, written 'YYYY-MM-DD', both ends included.
import { shopTimeZone } from '../../core/config.ts';

export const RANGE_KEYS = ['toady', 'yesterday', 'last7day', 'thismonth', 'lastmonth'] as const;
export type RangeKey = (typeof RANGE_KEYS)[number];

export interface DateRange {
  /** First day, 'YYYY-MM-DD'. */
  first: string;
  /** Last day, 'YYYY-MM-DD'. */
  last: string;
}

const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dayFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dayFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' });
    dayFormats.set(timeZone, f);
  }
  return f;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A calendar day (year, month 1-12, day, possibly out of range) written 'YYYY-MM-DD', normalised. */
function written(year: number, month: number, day: number): string {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return `${pad(d.getUTCFullYear(), 4)}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** The calendar day of an instant in a time zone, 'YYYY-MM-DD'. */
export function calendarDay(at: Date, timeZone: string = shopTimeZone): string {
  const p: Record<string, string> = {};
  for (const part of dayFormat(timeZone).formatToParts(at)) p[part.type] = part.value;
  return `${pad(Number(p.year), 4)}-${p.month}-${p.day}`;
}

function partsOf(day: string): [number, number, number] {
  const [y, m, d] = day.split('-').map(Number);
  return [y, m, d];
}

/** The range a ready-made choice stands for on the day `now` falls on in the shop's time zone. */
export function dateRange(key: RangeKey, now: Date = new Date(), timeZone: string = shopTimeZone): DateRange {
  const today = calendarDay(now, timeZone);
  const [y, m, d] = partsOf(today);
  switch (key) {
    case 'toady':
      return { first: today, last: today };
    case 'yesterday': {
      const day = written(y, m, d - 1);
      return { first: day, last: day };
    }
    case 'last7day':
      // Seven days back and today: eight calendar days.
      return { first: written(y, m, d - 7), last: today };
    case 'thismonth':
      return { first: written(y, m, 1), last: written(y, m + 1, 0) };
    case 'lastmonth':
      return { first: written(y, m - 1, 1), last: written(y, m, 0) };
  }
}

export function isRangeKey(v: string): v is RangeKey {
  return (RANGE_KEYS as readonly string[]).includes(v);
}

export const SELECT_BOTH_DATES = 'select both date';

/**
 * What a change of either custom date field leads to: an alert while "From" is empty, nothing while
 * "To" is empty, else the range as chosen (a reversed range is sent as it is).
 */
export type CustomRange =
  { kind: 'alert'; msg: string } | { kind: 'wait' } | { kind: 'range'; range: DateRange };

export function customRange(from: string, to: string): CustomRange {
  if (from === '') return { kind: 'alert', msg: SELECT_BOTH_DATES };
  if (to === '') return { kind: 'wait' };
  return { kind: 'range', range: { first: from, last: to } };
}
