/*
 * Holds the back-office access table to three things: the registered operations, the reach of
 * sample callers, and a separately written list of intended audiences. The first suite flattens
 * the table into rows and asks, for a customer, a delivery person, a staff member and an
 * administrator, which rows they can reach. The second suite compares every registered operation,
 * on both endpoints, with its intended levels. Changing an operation's access therefore means
 * changing its declaration and the intended list together, and the table too if the code is in it.
 */
import { describe, expect, it } from 'vitest';
import { Shop, type ShopCode } from '../../protocol/codes.ts';
import { POLICY } from '../registry.ts';
import { isAccessLevel, meets, USER_TYPE, SECTIONS, type AccessLevel, type Caller } from './access.ts';
import { BACK_OFFICE_ACCESS, backOfficeAccess } from './sections.ts';
import {
  CENTRAL_SELF_CHECKED,
  INTENDED_CENTRAL_ACCESS,
  INTENDED_SHOP_ACCESS,
  intendedAccess,
} from '../testing/intended-access.ts';

/**
 * Object keys come back as strings, so the codes are turned into numbers again before they are
 * compared with `Shop` values.
 */
const table = Object.entries(BACK_OFFICE_ACCESS).map(([code, levels]) => ({
  code: Number(code) as ShopCode,
  levels: levels as readonly AccessLevel[],
}));
const storefrontLevels = new Set<AccessLevel>(['anyone', 'signedIn', 'customer']);
/**
 * Rows that also carry a storefront level are left out, since customers may rightly reach those
 * and the role checks below would not hold for them.
 */
const backOfficeOnly = table.filter((row) => !row.levels.some((l) => storefrontLevels.has(l)));

const caller = (type: number, deniedSections: string[] = []): Caller => ({
  userId: 1,
  type,
  shopId: '638',
  deniedSections,
  sessionId: 1,
});
/**
 * Levels are alternatives: meeting one of them is enough.
 */
const reaches = (c: Caller, levels: readonly AccessLevel[]) => levels.some((l) => meets(c, l));

describe('back-office access table', () => {
  it('names only shop codes, each with valid levels and without repeats', () => {
    const known = new Set<number>(Object.values(Shop));
    for (const { code, levels } of table) {
      expect(known.has(code), `code ${code}`).toBe(true);
      expect(levels.length, `code ${code}`).toBeGreaterThan(0);
      expect(levels.every(isAccessLevel), `code ${code}`).toBe(true);
      expect(new Set(levels).size, `code ${code}`).toBe(levels.length);
    }
  });

  it('is what every registered operation of those codes declares, exactly', () => {
    // The endpoint is part of the filter because the table holds shop codes only; a central
    // operation with the same number must not be compared with it.
    const registered = POLICY().filter((row) => row.endpoint === 'shop' && row.code in BACK_OFFICE_ACCESS);
    // the staff and shop-profile operations at least are registered through the table
    expect(registered.map((r) => r.code)).toEqual(
      expect.arrayContaining([Shop.addStaff, Shop.listStaff, Shop.updateStaff, Shop.setAccountStatus]),
    );
    // `sort` works in place, so both lists are copied first, which leaves the registry and the
    // table as they were. Order does not count, but a missing or extra level does.
    for (const row of registered) {
      expect([...row.access].sort(), `${row.name} (code ${row.code})`).toEqual(
        [...BACK_OFFICE_ACCESS[row.code as ShopCode]!].sort(),
      );
    }
  });

  // The first result is changed on purpose: if the table's own array were handed out, the second
  // call would include `admin`.
  it('hands each operation its own copy and refuses a code outside the table', () => {
    const first = backOfficeAccess(Shop.setOrderStatus);
    first.push('admin');
    expect(backOfficeAccess(Shop.setOrderStatus)).toEqual(['staff:orders', 'delivery']);
    expect(() => backOfficeAccess(Shop.login)).toThrow(/not a back-office request/);
  });

  it('lets a delivery person reach only the delivery panel and its invoice', () => {
    const delivery = caller(USER_TYPE.delivery);
    const reached = backOfficeOnly.filter((row) => reaches(delivery, row.levels)).map((row) => row.code);
    // The comparison function is needed because the default sort orders numbers as text, putting
    // 10 before 9.
    expect(reached.sort((a, b) => a - b)).toEqual([Shop.ordersByChannel, Shop.setOrderStatus]);
    // Rows shared with the storefront are picked by the `delivery` level itself, not through
    // `reaches`, which could also count a row opened by a broader level such as `signedIn`.
    const shared = table.filter((row) => !backOfficeOnly.includes(row) && row.levels.includes('delivery'));
    expect(shared.map((row) => row.code).sort((a, b) => a - b)).toEqual([
      Shop.orderDetails,
      Shop.invoiceDetails,
    ]);
  });

  it('keeps customers off every back-office-only code and the administrator on all of them', () => {
    const customer = caller(USER_TYPE.customer);
    const admin = caller(USER_TYPE.admin);
    for (const { code, levels } of backOfficeOnly) {
      expect(reaches(customer, levels), `code ${code}`).toBe(false);
      expect(reaches(admin, levels), `code ${code}`).toBe(true);
    }
  });

  it('refuses a staff member every code of a denied section and nothing outside it', () => {
    // The key of `SECTIONS` forms the `staff:` level, while its value is what a caller's denied
    // list holds.
    for (const [section, id] of Object.entries(SECTIONS)) {
      const denied = caller(USER_TYPE.staff, [id]);
      const own = backOfficeOnly.filter((row) => row.levels.includes(`staff:${section}` as AccessLevel));
      // Without this a section that no row names would pass with nothing compared.
      expect(own.length, section).toBeGreaterThan(0);
      for (const row of own) {
        // a code shared by two sections stays open through the other one
        const others = row.levels.filter((l) => l !== `staff:${section}`);
        // `setOrderStatus`, for example, has `staff:orders` and `delivery`; with orders denied,
        // the result must equal what `delivery` alone gives this caller.
        expect(reaches(denied, row.levels), `code ${row.code} without ${section}`).toBe(
          reaches(denied, others),
        );
      }
      const untouched = backOfficeOnly.filter(
        (row) => !row.levels.includes(`staff:${section}` as AccessLevel),
      );
      for (const row of untouched) {
        // The yardstick is a staff member with nothing denied, so a denial may neither close nor
        // open a row of another section.
        expect(reaches(denied, row.levels), `code ${row.code}`).toBe(
          reaches(caller(USER_TYPE.staff), row.levels),
        );
      }
    }
    // administrator-only codes stay closed to a staff member with nothing denied
    for (const code of [
      Shop.addStaff,
      Shop.listStaff,
      Shop.updateStaff,
      Shop.updateShopDetails,
      Shop.changePassword,
    ]) {
      // `backOfficeAccess` throws for a code outside the table, so this also proves that all five
      // codes are listed.
      expect(reaches(caller(USER_TYPE.staff), backOfficeAccess(code)), `code ${code}`).toBe(false);
    }
  });
});

describe('declared access against the intended audience of every code', () => {
  // Read while the suite is being collected, because `it.each` below needs the rows before any
  // test runs.
  const declared = POLICY();

  it('every registered code has an intended audience written down, and every one written down is registered', () => {
    const unwritten = declared
      .filter((row) => !intendedAccess(row.endpoint, row.code))
      .map((row) => `${row.endpoint} ${row.code} ${row.name}`);
    expect(unwritten, 'add these codes to service/testing/intended-access.ts').toEqual([]);
    // Endpoint and code together form the key, so the same number on both endpoints counts as two
    // entries.
    const registered = new Set(declared.map((row) => `${row.endpoint} ${row.code}`));
    const stale = [
      ...Object.keys(INTENDED_SHOP_ACCESS).map((code) => `shop ${code}`),
      ...Object.keys(INTENDED_CENTRAL_ACCESS).map((code) => `central ${code}`),
    ].filter((key) => !registered.has(key));
    expect(stale).toEqual([]);
  });

  it.each(declared.map((row) => [`${row.endpoint} ${row.code} ${row.name}`, row] as const))(
    '%s',
    (_label, row) => {
      const intended = intendedAccess(row.endpoint, row.code);
      if (!intended) return; // reported by the test above
      if (row.endpoint === 'central' && CENTRAL_SELF_CHECKED.has(row.code)) {
        // The dispatcher lets everyone through to an operation that checks the session itself.
        expect([...row.access]).toEqual(['anyone']);
        return;
      }
      expect([...row.access].sort()).toEqual([...intended].sort());
    },
  );
});
