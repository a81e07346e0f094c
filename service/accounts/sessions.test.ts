/*
 * Checks the small parsing rules behind a session and how they reach a caller's permissions.
 * Tables of inputs cover reading the bearer header, splitting a role list and normalising a
 * throttle key. A second suite, run per dialect, creates real users and sessions and looks them up
 * to see which sections are denied.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildShop, buildUser } from '../testing/factories.ts';
import { bearerToken, createSession, findCaller, splitRoles } from './sessions.ts';
import { accountKey } from './throttle.ts';

describe('what a request carries as its session', () => {
  // The pattern is anchored at both ends and takes one run of non-space characters, so a trailing
  // word gives null while a comma stays inside the token.
  it.each([
    ['Bearer abc123', 'abc123'],
    ['bearer abc123', 'abc123'],
    ['Bearer   abc123  ', 'abc123'],
    // anything around the one token makes it no session at all
    ['Basic eDp5 Bearer abc123', null],
    ['XBearer abc123', null],
    ['Bearer abc123 extra', null],
    ['Bearer abc123,def', 'abc123,def'],
    ['Bearerabc123', null],
    ['Bearer ', null],
    ['', null],
    [undefined, null],
  ])('%j is the token %j', (header, token) => {
    expect(bearerToken(header)).toBe(token);
  });

  // Pieces are trimmed before empty ones are dropped, so 'pos_role_section,,' yields one section
  // and null yields none.
  it.each([
    ['pos_role_section,products_role_section', ['pos_role_section', 'products_role_section']],
    // spaces a form or a hand edit left keep their sections denied
    [' pos_role_section , products_role_section ', ['pos_role_section', 'products_role_section']],
    ['pos_role_section,,', ['pos_role_section']],
    ['', []],
    [null, []],
  ])('the role list %j denies %j', (list, sections) => {
    expect(splitRoles(list)).toEqual(sections);
  });

  it.each([
    [' Asha@Example.COM ', 'asha@example.com'],
    ['9000000001 ', '9000000001'],
  ])('the throttle counts %j as the account %j', (text, key) => {
    expect(accountKey(text)).toBe(key);
  });
});

describe.each(DIALECTS)('sections a session denies on %s', (dialect) => {
  let s: TestService;
  const SHOP = '641';
  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: SHOP });
  });
  afterAll(() => s?.close());

  it.each([
    ['a staff member', 3, ['orders_role_section']],
    // a role list left on an administrator's or a delivery person's row (a member promoted) denies nothing
    ['an administrator', 2, []],
    ['a delivery person', 4, []],
    ['a customer', 1, []],
  ])('%s with a role list on the row is denied %j', async (_who, type, denied) => {
    // Every case stores the same role list, so only the type can change the result; findCaller
    // reads the list for type 3 alone.
    const u = await buildUser(s.db, SHOP, { type, role_list: 'orders_role_section' });
    const { token } = await createSession(s.db, SHOP, Number(u.id), { ttlHours: 1 });
    const caller = await findCaller(s.db, SHOP, token, { idleHours: 24 });
    expect(caller?.deniedSections).toEqual(denied);
  });
});
