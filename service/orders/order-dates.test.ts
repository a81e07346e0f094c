/*
 * Holds the date functions to fixed instants and to the platform's Intl formatter. statusDate is
 * compared with literal texts and then, over a long sweep, with a reference that formats each
 * instant directly instead of using cached offsets. The day functions are checked on leap days,
 * year ends and days when clocks change.
 */
import { describe, expect, it } from 'vitest';
import { dayStart, isCalendarDay, nextDay, shopDay, statusDate } from './order-dates.ts';

/** What the platform's own formatter says, the reference the quick path must match. */
function reference(at: Date, timeZone: string): string {
  const p: Record<string, string> = {};
  // The h23 cycle makes midnight read 00 and not 24, as statusDate writes it.
  const f = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
  for (const part of f.formatToParts(at)) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

describe('order dates in the shop’s time zone', () => {
  // Kolkata is 5:30 ahead of UTC, so its midnight falls at 18:30Z. The two November instants are
  // an hour apart yet read the same. Lord Howe moves its clock by only half an hour.
  it.each([
    ['2024-05-31T18:29:59.999Z', 'Asia/Kolkata', '2024-05-31 23:59:59'],
    ['2024-05-31T18:30:00.000Z', 'Asia/Kolkata', '2024-06-01 00:00:00'],
    // the hour New York's clocks skip and the hour they repeat
    ['2024-03-10T06:59:59.000Z', 'America/New_York', '2024-03-10 01:59:59'],
    ['2024-03-10T07:00:00.000Z', 'America/New_York', '2024-03-10 03:00:00'],
    ['2024-11-03T05:30:00.000Z', 'America/New_York', '2024-11-03 01:30:00'],
    ['2024-11-03T06:30:00.000Z', 'America/New_York', '2024-11-03 01:30:00'],
    ['2024-04-06T15:00:00.000Z', 'Australia/Lord_Howe', '2024-04-07 01:30:00'],
  ])('%s in %s reads %s', (at, zone, shown) => {
    expect(statusDate(at, zone)).toBe(shown);
  });

  it('reads every date as the formatter does, across clock changes of odd offsets', () => {
    const zones = ['Asia/Kolkata', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'America/St_Johns'];
    const mismatches: string[] = [];
    for (const zone of zones) {
      // The step is a little under 2 hours 10 minutes and does not divide a day, so samples drift
      // through the hours. Mismatches are collected so that a failure lists them all.
      for (let t = Date.parse('2023-10-01T00:00:00Z'); t < Date.parse('2024-12-01T00:00:00Z'); t += 7_777_777) {
        const at = new Date(t);
        if (statusDate(at, zone) !== reference(at, zone)) mismatches.push(`${zone} ${at.toISOString()}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  // New York's midnight moves from 05:00Z to 04:00Z after the March change.
  it.each([
    ['2024-05-07', 'Asia/Kolkata', '2024-05-06T18:30:00.000Z'],
    ['2024-03-10', 'America/New_York', '2024-03-10T05:00:00.000Z'],
    ['2024-03-11', 'America/New_York', '2024-03-11T04:00:00.000Z'],
    ['2024-11-03', 'America/New_York', '2024-11-03T04:00:00.000Z'],
    ['2024-06-01', 'UTC', '2024-06-01T00:00:00.000Z'],
  ])('the day %s begins in %s at %s', (day, zone, instant) => {
    expect(dayStart(day, zone).toISOString()).toBe(instant);
    expect(shopDay(dayStart(day, zone), zone)).toBe(day);
  });

  it.each([
    ['2024-02-28', '2024-02-29'],
    ['2024-02-29', '2024-03-01'],
    ['2023-02-28', '2023-03-01'],
    ['2024-12-31', '2025-01-01'],
  ])('the day after %s is %s', (day, next) => {
    expect(nextDay(day)).toBe(next);
  });

  // '2024-13-01' has the right shape and fails only as a date; the last two fail on shape.
  it.each([
    ['2024-02-29', true],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-1-01', false],
    ['20240101', false],
  ])('%s is a calendar day: %s', (day, valid) => {
    expect(isCalendarDay(day)).toBe(valid);
  });
});
