/*
 * Feeds hand-made shop snapshots to checkInvariants and checks which breaches it reports, then
 * tests the seeded random generator. A run compares three things: the shop before, the shop after,
 * and the record of what clients were told. The consistent set must give no breach, and most other
 * tests spoil one detail of it and expect a message with a matching prefix such as stock:, draws:
 * or lost:. The fixtures are functions, so every test edits fresh objects and no change leaks into
 * the next. Their numbers depend on each other: a changed quantity or amount must still add up
 * across variants, entries, draws and wallet.
 */
import { describe, expect, it } from 'vitest';
import { OrderStatus } from '../../service/db/schema.ts';
import { checkInvariants, type Acknowledged, type Snapshot } from './invariants.ts';
import { seeded } from './random.ts';

// Variant 1 was received 10 and sold 4 before entries were kept as they are now: its gap (qty + sold -
// returned - received = -4) must only stay put. Variant 2 starts even.
const before = (): Snapshot => ({
  variants: [
    { id: 1, qty: 6 },
    { id: 2, qty: 5 },
  ],
  entries: [
    { id: 1, variant_id: 1, qty: 10, sqty: 6, buying_price_paise: 100 },
    { id: 2, variant_id: 2, qty: 5, sqty: 5, buying_price_paise: 100 },
  ],
  orders: [],
  lines: [],
  history: [],
  draws: [],
  shortfalls: [],
  users: [{ id: 7, wallet_paise: 5000 }],
  corrections: [],
  wallet: [{ user_id: 7, amount_paise: 5000, state: 'posted', kind: 'welcome_credit', order_row_id: null }],
});

/**
 * After: order A (2 of variant 1) kept, order B (1 of variant 2) cancelled, a receipt of 3 of variant 2,
 * variant 2's first entry corrected down by 1.
 */
const after = (): Snapshot => ({
  variants: [
    { id: 1, qty: 4 },
    { id: 2, qty: 7 },
  ],
  entries: [
    { id: 1, variant_id: 1, qty: 10, sqty: 4, buying_price_paise: 100 },
    { id: 2, variant_id: 2, qty: 4, sqty: 4, buying_price_paise: 100 },
    { id: 3, variant_id: 2, qty: 3, sqty: 3, buying_price_paise: 1001 },
  ],
  orders: [
    { id: 10, order_id: 'ORD1', status: OrderStatus.placed, wallet_discount_paise: 1000 },
    { id: 11, order_id: 'ORD2', status: OrderStatus.canceledByAdmin, wallet_discount_paise: 200 },
  ],
  lines: [
    { order_row_id: 10, variant_id: 1, qty: 2 },
    { order_row_id: 11, variant_id: 2, qty: 1 },
  ],
  history: [
    { id: 1, order_row_id: 10, status: OrderStatus.placed },
    { id: 2, order_row_id: 11, status: OrderStatus.placed },
    { id: 3, order_row_id: 11, status: OrderStatus.canceledByAdmin },
  ],
  draws: [
    { order_row_id: 10, variant_id: 1, qty: 2, returned: 0 },
    { order_row_id: 11, variant_id: 2, qty: 1, returned: 1 },
  ],
  shortfalls: [],
  users: [{ id: 7, wallet_paise: 4000 }],
  corrections: [{ stock_entry_id: 2, old_qty: 5, new_qty: 4, old_sqty: 5, new_sqty: 4 }],
  wallet: [
    { user_id: 7, amount_paise: 5000, state: 'posted', kind: 'welcome_credit', order_row_id: null },
    { user_id: 7, amount_paise: -1000, state: 'posted', kind: 'order_payment', order_row_id: 10 },
    { user_id: 7, amount_paise: -200, state: 'posted', kind: 'order_payment', order_row_id: 11 },
    { user_id: 7, amount_paise: 200, state: 'posted', kind: 'order_refund', order_row_id: 11 },
    { user_id: 7, amount_paise: 300, state: 'pending', kind: 'referral_sender', order_row_id: null },
  ],
});

/**
 * What the clients saw, held against after(). ORD3 was sent and refused, so it stands in
 * sentOrders and refusedOrders but must have no row in the snapshot. Corrections are only a count,
 * while a receipt is described by variant, quantity and price; the price of 1001 sets it apart
 * from the entries bought at 100.
 */
const acked = (): Acknowledged => ({
  orders: new Map([
    ['ORD1', [{ variantId: 1, qty: 2 }]],
    ['ORD2', [{ variantId: 2, qty: 1 }]],
  ]),
  cancellations: new Set(['ORD2']),
  receipts: [{ variantId: 2, qty: 3, buyingPricePaise: 1001 }],
  corrections: 1,
  refusedOrders: new Set(['ORD3']),
  sentOrders: new Set(['ORD1', 'ORD2', 'ORD3']),
});

describe('the invariants after the kills', () => {
  it('hold for a consistent shop and count every check', () => {
    const report = checkInvariants(before(), after(), acked());
    expect(report.breaches).toEqual([]);
    // 3 per variant, 4 per order and 2 per line, 1 per user and 1 per order's wallet, 2 per acknowledged
    // order, 1 per correction and 1 for their count, 1 cancellation, 1 receipt, 1 refused order, 1 check
    // for orders never sent.
    expect(report.checked).toBe(6 + 8 + 4 + 1 + 2 + 1 + 1 + 4 + 1 + 1 + 1 + 1);
  });

  // Each case holds a name, an edit that spoils the consistent data, and the start of the breach
  // it must cause. Stock cases follow the gap from before(): variant 2 has 7 in stock, 1 drawn and
  // returned, and 4 + 3 received, a gap of 0; setting its stock to 8 makes the gap 1.
  const cases: [string, (s: Snapshot, a: Acknowledged) => void, RegExp][] = [
    ['stock given back twice', (s) => (s.variants[1].qty = 8), /^stock: variant 2 .* moved from 0 to 1/],
    ['a sale that took no stock', (s) => (s.variants[0].qty = 6), /^stock: variant 1 /],
    ['entries out of step with the stock', (s) => (s.entries[0].sqty = 5), /^entries: variant 1 /],
    [
      'a correction that set the sellable quantity instead of moving it',
      (s) => {
        // The correction lowered the received quantity from 5 to 4, a move of -1, so the sellable
        // quantity should also move by -1, from 5 to 4. Here it lands on 2.
        s.corrections[0].new_sqty = 2;
        s.entries[1].sqty = 2;
        // Keeps the variant in step with its entries, 2 + 3 = 5, so the entries still add up to
        // the stock and the fault lies in the size of the correction.
        s.variants[1].qty = 5;
      },
      /^corrections: entry 2 went from 5 to 4 but its sellable from 5 to 2/,
    ],
    ['a lost correction', (s) => s.corrections.splice(0, 1), /^lost: 1 stock corrections acknowledged, 0 recorded/],
    ['an order without lines', (s) => s.lines.splice(0, 1), /^orders: order ORD1 has no lines/],
    ['an order without history', (s) => s.history.splice(0, 1), /^orders: order ORD1 has no status history/],
    [
      'a status the history does not end with',
      (s) => (s.orders[0].status = OrderStatus.packed),
      /^orders: order ORD1 says/,
    ],
    ['an empty status', (s) => (s.orders[0].status = ''), /^orders: order ORD1 has no status/],
    [
      'a cancelled order that kept its draws',
      (s) => (s.draws[1].returned = 0),
      /^draws: order ORD2 is cancelled but keeps/,
    ],
    [
      'draws short of the line',
      (s) => (s.draws[0].qty = 1),
      /^draws: order ORD1 line of variant 1 has 2 units but draws of 1/,
    ],
    ['a wallet off its ledger', (s) => (s.users[0].wallet_paise = 4300), /^wallet: user 7 holds 4300/],
    [
      'a cancellation that kept the wallet amount',
      (s) => {
        // Drops the refund of 200 for ORD2. The balance is lowered to match what is left, 5000 -
        // 1000 - 200 = 3800, so the user's total agrees with the ledger and only the order's own
        // movements show the loss. The pending 300 counts in neither sum.
        s.wallet.splice(3, 1);
        s.users[0].wallet_paise = 3800;
      },
      /^wallet: order ORD2 used 200 paise of wallet, its movements add up to -200 \(owed 0\)/,
    ],
    [
      'an order that spent no wallet',
      (s) => {
        // Drops the payment of 1000 for ORD1. The rest adds up to 5000 - 200 + 200 = 5000, so the
        // balance must be 5000 for the ledger to agree.
        s.wallet.splice(1, 1);
        s.users[0].wallet_paise = 5000;
      },
      /^wallet: order ORD1 used 1000 paise/,
    ],
    [
      'a lost acknowledged order',
      (_, a) => a.orders.set('ORD9', [{ variantId: 1, qty: 1 }]),
      /^lost: acknowledged order ORD9 is missing/,
    ],
    [
      'an order with other lines than sent',
      (_, a) => a.orders.set('ORD1', [{ variantId: 1, qty: 3 }]),
      /^lost: acknowledged order ORD1 has other lines/,
    ],
    [
      'a lost cancellation',
      (_, a) => a.cancellations.add('ORD1'),
      /^lost: acknowledged cancellation of ORD1/,
    ],
    ['a lost receipt', (s) => s.entries.splice(2, 1), /^lost: acknowledged receipt of 3 of variant 2/],
    [
      'a refused order that exists',
      (_, a) => a.refusedOrders.add('ORD1'),
      /^phantom: order ORD1 was refused/,
    ],
    [
      'an order never sent',
      (_, a) => a.sentOrders.delete('ORD2'),
      /^phantom: 1 orders exist that were never sent/,
    ],
  ];
  it.each(cases)('name the breach: %s', (_, spoil, expected) => {
    const s = after();
    const a = acked();
    spoil(s, a);
    const { breaches } = checkInvariants(before(), s, a);
    // One edit may break several rules at once, so a single matching message is enough. The joined
    // breaches are the failure message, showing what was reported instead.
    expect(
      breaches.some((b) => expected.test(b)),
      breaches.join('\n'),
    ).toBe(true);
  });

  /** A till sale made offline of 6 of variant 1 when 4 were left: 4 drawn, 2 sold without stock. */
  const withOfflineSale = (s: Snapshot, a: Acknowledged, status: string = OrderStatus.placed) => {
    // Any status but placed is treated as a cancellation here.
    const cancelled = status !== OrderStatus.placed;
    // Only the 4 drawn units touch the stock. Kept, variant 1 has 0 + 2 + 4 - 10 = -4, the same
    // gap as before the run; cancelled, the 4 come back and 4 + 2 + 4 - 4 - 10 is -4 again.
    s.variants[0].qty = cancelled ? 4 : 0;
    s.entries[0].sqty = cancelled ? 4 : 0;
    s.orders.push({ id: 12, order_id: 'ORD4', status, wallet_discount_paise: 0 });
    s.lines.push({ order_row_id: 12, variant_id: 1, qty: 6 });
    s.history.push({ id: 4, order_row_id: 12, status: OrderStatus.placed });
    // The history has to end with the status the order carries, so a cancelled order needs this
    // second row.
    if (cancelled) s.history.push({ id: 5, order_row_id: 12, status });
    // The returned field is a flag for the whole draw, not a number of units: 1 gives back all 4.
    s.draws.push({ order_row_id: 12, variant_id: 1, qty: 4, returned: cancelled ? 1 : 0 });
    // Drawn and missing units together must cover the line, 4 + 2 = 6, and the shortfall's state
    // has to follow the order's.
    s.shortfalls.push({ order_row_id: 12, variant_id: 1, qty: 2, state: cancelled ? 'cancelled' : 'open' });
    a.orders.set('ORD4', [{ variantId: 1, qty: 6 }]);
    a.sentOrders.add('ORD4');
  };
  it.each([
    ['kept', OrderStatus.placed],
    ['cancelled', OrderStatus.canceledByAdmin],
  ])('hold for a sale made offline beyond the stock, %s', (_, status) => {
    const s = after();
    const a = acked();
    withOfflineSale(s, a, status);
    expect(checkInvariants(before(), s, a).breaches).toEqual([]);
  });
  // These edits run on the kept sale, after withOfflineSale has added ORD4. Taking the 2 missing
  // units from stock as well gives -2, which moves variant 1's gap from -4 to -6.
  it.each<[string, (s: Snapshot) => void, RegExp]>([
    ['its shortfall taken from the stock too', (s) => (s.variants[0].qty = -2), /^stock: variant 1 .*|^entries: variant 1 /],
    ['its shortfall forgotten', (s) => s.shortfalls.splice(0, 1), /^draws: order ORD4 line of variant 1 has 6 units but draws of 4/],
    ['a shortfall left open by the cancellation', (s) => {
      // Cancels ORD4 by hand in every respect but one: status, history, draw and stock all change,
      // while the shortfall stays open. Index 2 is the row withOfflineSale pushed after the two in
      // after().
      s.orders[2].status = OrderStatus.canceledByAdmin;
      s.history.push({ id: 5, order_row_id: 12, status: OrderStatus.canceledByAdmin });
      s.draws[2].returned = 1;
      s.variants[0].qty = 4;
      s.entries[0].sqty = 4;
    }, /^shortfalls: 2 of variant 1 of order row 12 are "open"/],
  ])('name the breach of a sale made offline: %s', (_, spoil, expected) => {
    const s = after();
    const a = acked();
    withOfflineSale(s, a);
    spoil(s);
    const { breaches } = checkInvariants(before(), s, a);
    expect(breaches.some((b) => expected.test(b)), breaches.join('\n')).toBe(true);
  });

  it('count a receipt written twice as a breach', () => {
    const s = after();
    s.entries.push({ ...s.entries[2], id: 4 });
    // Stock rises with the copied entry, 7 + 3 = 10, matching sellable units of 4 + 3 + 3. Stock
    // and entries therefore agree, and the exact list below proves that the duplicate alone is
    // reported.
    s.variants[1].qty += 3;
    expect(checkInvariants(before(), s, acked()).breaches).toEqual([
      'lost: acknowledged receipt of 3 of variant 2 at 1001 paise is in 2 entries',
    ]);
  });
});

describe('the seeded generator', () => {
  it('repeats its choices for a seed and stays in range', () => {
    // Builds a new generator on each call, so equal results come from the seed and not from shared
    // state.
    const draw = (seed: number) => {
      const r = seeded(seed);
      return Array.from({ length: 50 }, () => r.int(3, 9));
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
    expect(draw(42).every((n) => n >= 3 && n <= 9)).toBe(true);
    // Both bounds are inclusive, and 50 draws have to reach all seven values. The seed is fixed,
    // so the outcome is the same on every run, but a change to the generator's algorithm could
    // alter it.
    expect(new Set(draw(42))).toEqual(new Set([3, 4, 5, 6, 7, 8, 9]));
  });

  it('samples without repeats', () => {
    const picked = seeded(1).sample([1, 2, 3, 4, 5, 6], 4);
    expect(picked).toHaveLength(4);
    // The six inputs differ from each other, so four distinct results mean no element was picked
    // twice.
    expect(new Set(picked).size).toBe(4);
  });
});
