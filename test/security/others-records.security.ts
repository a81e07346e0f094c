// Every field that names a record, fed with someone else's: the reply shows nothing of theirs and no row
// changes. Customers' codes are sent by customer A; back-office codes by shop A's administrator, for whom
// customer B's records are the shop's own, so only another shop's and a nonexistent record are foreign.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POLICY } from '../../service/registry.ts';
import { Shop } from '../../protocol/codes.ts';
import { SHOP_FIXTURES } from './fixtures.ts';
import { changedTables, digest, DIALECTS, startLoopback, type LoopbackService } from './harness.ts';
import { RECORD_FIELDS, recordOf, type Owner } from './records.ts';
import {
  buildWorld,
  CUSTOMER_B_MARK,
  OTHER_SHOP_MARK,
  signIn,
  type CallerKind,
  type World,
} from './world.ts';

const shopRows = POLICY().filter((row) => row.endpoint === 'shop');

/**
 * One code sent by one kind of caller. `owners` must end with the nonexistent record, whose answer
 * is the yardstick for the others.
 */
interface Case {
  label: string;
  name: string;
  code: number;
  caller: CallerKind;
  owners: Owner[];
}

/**
 * A code open to both customers and staff yields two cases, and one without an entry in
 * RECORD_FIELDS yields none. `anyone` counts as a customer; every other access level counts as
 * staff.
 */
const cases: Case[] = shopRows.flatMap((row) => {
  if (!RECORD_FIELDS[row.name]) return [];
  const out: Case[] = [];
  const asCustomer = row.access.includes('customer') || row.access.includes('anyone');
  const asStaff = row.access.some((l) => l !== 'customer' && l !== 'anyone');
  if (asCustomer)
    out.push({
      label: `${row.code} ${row.name} as customer A`,
      name: row.name,
      code: row.code,
      caller: 'customer A',
      owners: ["customer B's", "another shop's", 'a nonexistent'],
    });
  if (asStaff)
    out.push({
      label: `${row.code} ${row.name} as the administrator`,
      name: row.name,
      code: row.code,
      caller: 'administrator',
      owners: ["another shop's", 'a nonexistent'],
    });
  return out;
});

describe('record fields', () => {
  // Cases are built from the registered codes, so an entry under a misspelt or removed name would
  // otherwise go untested without a sign.
  it('name only codes that are registered', () => {
    const names = new Set(shopRows.map((r) => r.name));
    expect(Object.keys(RECORD_FIELDS).filter((n) => !names.has(n))).toEqual([]);
  });
});

describe.each(DIALECTS)('records of others (%s)', (dialect) => {
  let s: LoopbackService;
  let w: World;
  // The three counters only feed the summary printed in afterAll; the verdict comes from each
  // case's fault list.
  let calls = 0;
  let reads = 0;
  let writes = 0;
  beforeAll(async () => {
    s = await startLoopback(dialect);
    w = await buildWorld(s.service.db);
  });
  afterAll(async () => {
    console.log(
      `records of others (${dialect}): ${calls} calls over ${cases.length} code and caller pairs; ${reads} replies showing others' records, ${writes} calls changing rows`,
    );
    await s?.close();
  });

  it("shows the marks to the records' owners, so their absence means something", async () => {
    const b = await signIn(w, 'customer B', 'products');
    const own = await s.call(
      Shop.orderDetails,
      { user_id: String(w.customerB.id), order_id: w.bOrder.orderId },
      { token: b.token },
    );
    expect(own.raw).toContain(CUSTOMER_B_MARK);
    // The shop has to be passed here, because `call` goes to 638 by default.
    const other = await signIn(w, "another shop's administrator", 'products');
    const theirs = await s.call(
      Shop.orderDetails,
      { user_id: String(w.b.customer.id), order_id: w.b.order.orderId },
      { token: other.token, shop: w.b.shopId },
    );
    expect(theirs.raw).toContain(OTHER_SHOP_MARK);
  });

  it.each(cases.map((c) => [c.label, c] as const))('%s', async (_label, c) => {
    const faults: string[] = [];
    for (const [field, named] of Object.entries(RECORD_FIELDS[c.name])) {
      const kind = typeof named === 'string' ? named : named.kind;
      // Such a field is foreign only in a customer's hands, so the administrator's case passes
      // over it.
      if (typeof named !== 'string' && named.customerOnly && c.caller !== 'customer A') continue;
      // The nonexistent record goes last: the others' records must be answered just as it is.
      const answers = new Map<Owner, { status: number; text: string }>();
      for (const owner of c.owners) {
        const value = recordOf(w, owner, kind);
        // Null means this owner has no record of the kind to offer, so there is nothing to send.
        if (value === null) continue;
        // Sign-in and fixture are repeated for each owner, so every call starts from its own
        // session and fields.
        const caller = await signIn(w, c.caller, 'products');
        const base = await SHOP_FIXTURES[c.name](w, caller);
        // `put` builds the fields itself, for a record that is not simply the value of one field.
        const fields =
          typeof named === 'string' || !named.put ? { ...base, [field]: value } : named.put(base, value);
        // Taken after sign-in and fixture, so rows they write are not blamed on the call. The
        // digest covers every table, so the calls must also run one at a time.
        const before = await digest(s.service);
        calls += 1;
        const r = await s.call(c.code, fields, { token: caller.token });
        const changed = changedTables(before, await digest(s.service));
        const marks = c.caller === 'customer A' ? [OTHER_SHOP_MARK, CUSTOMER_B_MARK] : [OTHER_SHOP_MARK];
        const shown = marks.filter((m) => r.raw.includes(m));
        const what = `${field} = ${owner} ${kind}`;
        if (r.status >= 500) faults.push(`${what}: answered ${r.status}`);
        if (shown.length) reads += 1;
        if (changed.length) writes += 1;
        if (shown.length) faults.push(`${what}: the reply shows ${shown.join(', ')}: ${r.raw.slice(0, 200)}`);
        // Replies often repeat the id they were sent. With ids 17 and 999, "order 17 not found"
        // and "order 999 not found" both become "order # not found" and compare equal. The word
        // boundaries leave 170 alone. The value enters the pattern unescaped, so ids must consist
        // of word characters.
        answers.set(owner, { status: r.status, text: r.raw.replace(new RegExp(`\\b${value}\\b`, 'g'), '#') });
        if (changed.length)
          faults.push(
            `${what}: answered ${r.status} ${r.raw.slice(0, 120)} and changed ${changed.join(', ')}`,
          );
      }
      // Relies on recordOf giving a nonexistent value whenever it gives one for another owner. If
      // all were null, the map is empty and the loop does not run.
      const none = answers.get('a nonexistent')!;
      for (const [owner, a] of answers) {
        // Any difference in status or text would tell the caller that the record exists, even if
        // the reply shows none of its contents.
        if (owner !== 'a nonexistent' && (a.status !== none.status || a.text !== none.text))
          faults.push(
            `${field} = ${owner} ${kind} is answered unlike a nonexistent one: ${a.status} ${a.text.slice(0, 160)} / ${none.status} ${none.text.slice(0, 160)}`,
          );
      }
    }
    // Checked after all fields and owners, so one failure lists every fault of the code.
    expect(faults).toEqual([]);
  });
});
