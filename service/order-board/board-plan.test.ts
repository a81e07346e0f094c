/*
 * Asks SQLite which index it would use for the board's queries. A shop database is filled, closed
 * and opened again, then a second, read-only connection explains the SQL that `boardRowsQuery`
 * compiles to. Only the plan is checked, not the rows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database.ts';
import { buildShop } from '../testing/factories.ts';
import { boardRowsQuery, type BoardQuery } from './board-queries.ts';

describe('the board’s plans on SQLite', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'board-plan-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads a rare channel over a range of days through the channel index once the shop has orders', async () => {
    const url = `file:${path.join(dir, 'shop.sqlite')}`;
    const first = await openDatabase(url);
    await buildShop(first.db, { id: '638' });
    const start = Date.parse('2025-01-01T00:00:00Z');
    // Orders lie one hour apart over 125 days: 30 web, 1500 pos and 1470 app, so web is the rare
    // channel.
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      shop_id: '638',
      order_id: `ORD${i}`,
      request_hash: `h${i}`,
      order_type: i % 100 === 0 ? 'web' : i % 2 ? 'pos' : 'app',
      user_id: null,
      status: 'ORDER PLACED',
      delivery_type: 'Pickup at store',
      payment_mode: 'COD',
      total_paise: 100,
      grand_total_paise: 100,
      created_at: new Date(start + i * 3_600_000).toISOString(),
    }));
    // Each row binds 11 values. All 3000 at once would need 33000 parameters, above SQLite's
    // default limit of 32766.
    for (let i = 0; i < rows.length; i += 300) await first.db.insertInto('orders').values(rows.slice(i, i + 300)).execute();
    await first.close();

    // A process that opens the shop's database later, as the service does at start.
    const later = await openDatabase(url);
    // Opened after the second `openDatabase`, so the plans reflect the file as that call leaves
    // it.
    const look = new Database(path.join(dir, 'shop.sqlite'), { readonly: true });
    try {
      const plan = async (q: BoardQuery) => {
        // Compiling yields the SQL and its parameters without running the query.
        const c = boardRowsQuery(later.db, '638', q).compile();
        const steps = look.prepare(`EXPLAIN QUERY PLAN ${c.sql}`).all(...(c.parameters as unknown[])) as { detail: string }[];
        return steps.map((x) => x.detail).join(' | ');
      };
      const range = { from: '2025-01-10T00:00:00.000Z', before: '2025-04-01T00:00:00.000Z' };
      expect(await plan({ channel: 'web', ...range })).toContain('orders_shop_type_created_id');
      // Without a channel condition, the index on shop and date alone fits both the range and the
      // order.
      expect(await plan({ channel: 'all', ...range })).toContain('orders_shop_created_id');
      expect(await plan({ channel: 'pos' })).toContain('orders_shop_type_created_id');
    } finally {
      // Both connections close even when an expectation fails, before the folder is removed.
      look.close();
      await later.close();
    }
  });
});
