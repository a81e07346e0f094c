// Dates as the shop's customers read them: the shop's own calendar and clock, not the server's.

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function parts(at: Date, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(at)) out[p.type] = p.value;
  return out;
}

// A zone's offset changes at most once a day, on a quarter hour of UTC: a UTC day whose two ends have
// the same offset has it throughout, and only a day of a clock change is looked at by quarter hours.
// Long lists of dates so ask the formatter about twice a day instead of once a date.
const DAY_MS = 86_400_000;
const QUARTER_HOUR_MS = 900_000;
const byDay = new Map<string, Map<number, number | null>>();
const byQuarter = new Map<string, Map<number, number | null>>();

/** The offset throughout span number `key` of a zone, or null when it changes inside the span. */
function spanOffset(cache: Map<string, Map<number, number | null>>, key: number, span: number, timeZone: string): number | null {
  let zone = cache.get(timeZone);
  if (!zone) cache.set(timeZone, (zone = new Map()));
  let offset = zone.get(key);
  if (offset === undefined) {
    const start = zoneOffset(key * span, timeZone);
    offset = start === zoneOffset((key + 1) * span - 1000, timeZone) ? start : null;
    if (zone.size > 100_000) zone.clear();
    zone.set(key, offset);
  }
  return offset;
}

/** The zone's offset at an instant from the cache, or null when the formatter must be asked. */
function knownOffset(at: number, timeZone: string): number | null {
  return (
    spanOffset(byDay, Math.floor(at / DAY_MS), DAY_MS, timeZone) ??
    spanOffset(byQuarter, Math.floor(at / QUARTER_HOUR_MS), QUARTER_HOUR_MS, timeZone)
  );
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "2025-03-05 09:07:03": the form of an order's date and of its status entries. */
export function statusDate(at: Date | string, timeZone: string): string {
  const ms = (typeof at === 'string' ? new Date(at) : at).getTime();
  const offset = Number.isNaN(ms) ? null : knownOffset(ms, timeZone);
  if (offset === null) {
    const p = parts(new Date(ms), timeZone);
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
  }
  const w = new Date(ms + offset);
  const year = w.getUTCFullYear();
  return `${year < 1000 ? String(year).padStart(4, '0') : year}-${two(w.getUTCMonth() + 1)}-${two(w.getUTCDate())} ${two(w.getUTCHours())}:${two(w.getUTCMinutes())}:${two(w.getUTCSeconds())}`;
}

/** The shop's calendar day, 'YYYY-MM-DD'. */
export function shopDay(at: Date, timeZone: string): string {
  const p = parts(at, timeZone);
  return `${p.year}-${p.month}-${p.day}`;
}

const DAY_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day written 'YYYY-MM-DD' (no 2024-02-30). */
export function isCalendarDay(day: string): boolean {
  const m = DAY_TEXT.exec(day);
  if (!m) return false;
  const d = new Date(0);
  d.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getUTCFullYear() === Number(m[1]) && d.getUTCMonth() === Number(m[2]) - 1 && d.getUTCDate() === Number(m[3]);
}

/** How far the zone's wall clock is ahead of UTC at an instant, in milliseconds. */
function zoneOffset(at: number, timeZone: string): number {
  const p = parts(new Date(at), timeZone);
  const wall = new Date(0);
  wall.setUTCFullYear(Number(p.year), Number(p.month) - 1, Number(p.day));
  wall.setUTCHours(Number(p.hour), Number(p.minute), Number(p.second), 0);
  return wall.getTime() - Math.floor(at / 1000) * 1000;
}

// Every ranged list asks for two day starts, each four questions to the formatter: they are remembered.
const dayStarts = new Map<string, number>();

/** The instant a calendar day ('YYYY-MM-DD', valid) begins in a time zone. */
export function dayStart(day: string, timeZone: string): Date {
  const key = `${timeZone}|${day}`;
  let start = dayStarts.get(key);
  if (start === undefined) {
    start = findDayStart(day, timeZone);
    if (dayStarts.size >= 10_000) dayStarts.clear();
    dayStarts.set(key, start);
  }
  return new Date(start);
}

function findDayStart(day: string, timeZone: string): number {
  const [y, m, d] = day.split('-').map(Number);
  const midnight = new Date(0);
  midnight.setUTCFullYear(y, m - 1, d);
  const wall = midnight.getTime();
  // Twice, so a day that begins on the other side of a clock change still lands on its midnight.
  const first = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(first, timeZone);
}

/** The calendar day after a day. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  const next = new Date(0);
  next.setUTCFullYear(y, m - 1, d + 1);
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(next.getUTCFullYear(), 4)}-${pad(next.getUTCMonth() + 1)}-${pad(next.getUTCDate())}`;
}

/**
 * The instant (ms since the epoch) at which the shop's clock shows this wall time on a valid day.
 * Checked twice, like dayStart, so a day on which the clock changes finds the offset in force then.
 */
export function shopTimeToInstant(day: string, hour: number, minute: number, second: number, timeZone: string): number {
  const wall = dayStart(day, 'UTC').getTime() + ((hour * 60 + minute) * 60 + second) * 1000;
  const first = wall - zoneOffset(wall, timeZone);
  return wall - zoneOffset(first, timeZone);
}

/** One stretch of time over which a zone keeps one offset: from `at` (ms since the epoch) on. */
export interface OffsetStretch {
  at: number;
  /** How far the zone's wall clock is ahead of UTC, in seconds. */
  offsetSeconds: number;
}

const WEEK_MS = 7 * DAY_MS;

/**
 * The zone's offsets over [from, until), each from the instant it takes effect, the first from `from`.
 * Clocks change months apart and on a quarter hour of UTC: the span is walked a week at a time and a week
 * whose two ends differ is halved down to its quarter hour.
 */
export function offsetStretches(from: number, until: number, timeZone: string): OffsetStretch[] {
  const offsetAt = (at: number) => knownOffset(at, timeZone) ?? zoneOffset(at, timeZone);
  let current = offsetAt(from);
  const out: OffsetStretch[] = [{ at: from, offsetSeconds: current / 1000 }];
  for (let lo = from; lo < until; ) {
    const hi = Math.min(lo + WEEK_MS, until - 1);
    const offset = offsetAt(hi);
    if (offset !== current) {
      // The first quarter hour in (lo, hi] at which the new offset holds.
      let a = Math.floor(lo / QUARTER_HOUR_MS);
      let b = Math.ceil(hi / QUARTER_HOUR_MS);
      while (b - a > 1) {
        const mid = (a + b) >> 1;
        if (offsetAt(mid * QUARTER_HOUR_MS) === current) a = mid;
        else b = mid;
      }
      const at = Math.max(b * QUARTER_HOUR_MS, lo + 1);
      current = offset;
      out.push({ at: Math.min(at, hi), offsetSeconds: offset / 1000 });
    }
    if (hi <= lo) break;
    lo = hi;
  }
  return out;
}
