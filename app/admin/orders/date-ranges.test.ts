/*
 * Checks the calendar arithmetic behind the ready-made ranges and the rules for the "From"/"To"
 * pair, without a page or a service. The ready-made cases pass in a fixed instant and a time zone,
 * so the results depend on neither the clock nor the zone of the machine. Days are compared as
 * 'YYYY-MM-DD' text with both ends included.
 */
import { describe, expect, it } from 'vitest';
import { RANGE_KEYS, calendarDay, customRange, dateRange, type RangeKey } from './date-ranges.ts';

const IST = 'Asia/Kolkata';

// Out-of-range days and months are left to roll over. On 2023-03-01, `last7day` asks for day 1 - 7
// = -6 of March, which becomes 22 February. On 2025-01-01, `lastmonth` asks for month 0 of 2025,
// which becomes December 2024.
describe('ready-made date ranges', () => {
  // [now (an instant), time zone, key, first, last]
  const cases: [string, string, RangeKey, string, string][] = [
    ['2024-05-07T10:00:00Z', IST, 'toady', '2024-05-07', '2024-05-07'],
    ['2024-05-07T10:00:00Z', IST, 'yesterday', '2024-05-06', '2024-05-06'],
    ['2024-05-07T10:00:00Z', IST, 'last7day', '2024-04-30', '2024-05-07'],
    ['2024-05-07T10:00:00Z', IST, 'thismonth', '2024-05-01', '2024-05-31'],
    ['2024-05-07T10:00:00Z', IST, 'lastmonth', '2024-04-01', '2024-04-30'],
    // 1 March of a leap year and of a common year
    ['2024-03-01T06:00:00Z', IST, 'yesterday', '2024-02-29', '2024-02-29'],
    ['2024-03-01T06:00:00Z', IST, 'lastmonth', '2024-02-01', '2024-02-29'],
    ['2023-03-01T06:00:00Z', IST, 'yesterday', '2023-02-28', '2023-02-28'],
    ['2023-03-01T06:00:00Z', IST, 'last7day', '2023-02-22', '2023-03-01'],
    ['2023-02-10T06:00:00Z', IST, 'thismonth', '2023-02-01', '2023-02-28'],
    // 1 January: last month is December of the year before
    ['2025-01-01T06:00:00Z', IST, 'lastmonth', '2024-12-01', '2024-12-31'],
    ['2025-01-01T06:00:00Z', IST, 'yesterday', '2024-12-31', '2024-12-31'],
    ['2025-01-03T06:00:00Z', IST, 'last7day', '2024-12-27', '2025-01-03'],
    ['2024-12-31T06:00:00Z', IST, 'thismonth', '2024-12-01', '2024-12-31'],
    // The shop's midnight, not UTC's: 18:29:59Z is 23:59:59 in India, 18:30Z is the next day there.
    ['2024-05-31T18:29:59Z', IST, 'toady', '2024-05-31', '2024-05-31'],
    ['2024-05-31T18:30:00Z', IST, 'toady', '2024-06-01', '2024-06-01'],
    ['2024-05-31T18:30:00Z', IST, 'thismonth', '2024-06-01', '2024-06-30'],
    ['2024-05-31T18:30:00Z', IST, 'lastmonth', '2024-05-01', '2024-05-31'],
    ['2024-05-31T18:30:00Z', 'UTC', 'toady', '2024-05-31', '2024-05-31'],
    ['2024-06-01T02:00:00Z', 'America/New_York', 'yesterday', '2024-05-30', '2024-05-30'],
  ];
  // The New York case shows the zone at work: 02:00Z on 1 June is 22:00 on 31 May there, so
  // yesterday is 30 May.
  it.each(cases)('at %s in %s, %s runs from %s to %s', (now, zone, key, first, last) => {
    expect(dateRange(key, new Date(now), zone)).toEqual({ first, last });
  });

  it('has the five keys in button order', () => {
    expect(RANGE_KEYS).toEqual(['toady', 'yesterday', 'last7day', 'thismonth', 'lastmonth']);
  });

  // Years below 100 are the trap: `Date.UTC` would read 99 as 1999, while `setUTCFullYear` takes
  // it literally, and padding then gives 0099.
  it('writes days with a four-digit year and two-digit month and day', () => {
    expect(calendarDay(new Date('0987-01-05T12:00:00Z'), 'UTC')).toBe('0987-01-05');
    expect(dateRange('lastmonth', new Date('0100-01-15T12:00:00Z'), 'UTC')).toEqual({
      first: '0099-12-01',
      last: '0099-12-31',
    });
  });
});

describe('the custom range', () => {
  // "From" is tested first, so two empty fields alert instead of waiting.
  it.each([
    ['', '', { kind: 'alert', msg: 'select both date' }],
    ['', '2024-05-07', { kind: 'alert', msg: 'select both date' }],
    ['2024-05-01', '', { kind: 'wait' }],
    ['2024-05-01', '2024-05-07', { kind: 'range', range: { first: '2024-05-01', last: '2024-05-07' } }],
    // reversed: sent as chosen
    ['2024-05-07', '2024-05-01', { kind: 'range', range: { first: '2024-05-07', last: '2024-05-01' } }],
  ])('From %j and To %j give %j', (from, to, outcome) => {
    expect(customRange(from, to)).toEqual(outcome);
  });
});
