/*
 * Runs wrapped statements against a real database in each dialect to show that a cached shape
 * never carries over values from an earlier call. Two shops with different stock make a leaked
 * shop id or list visible in the result. The tests share one service, and they change its rows, so
 * their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildShop, buildVariant } from '../testing/factories.ts';
import { reusable } from './reusable-query.ts';

describe.each(DIALECTS)('statements built once and run with fresh values on %s', (dialect) => {
  let s: TestService;
  let ids: number[];
  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
    ids = [];
    // Built one after another so that ids ascend with qty, which the expected order 5, 6, 7 relies
    // on.
    for (const qty of [5, 6, 7]) ids.push((await buildVariant(s.db, '638', { qty })).id);
    await buildVariant(s.db, '700', { qty: 99 });
  });
  afterAll(() => s?.close());

  const stock = reusable((db, v: { shopId: string; ids: number[] }) =>
    db.selectFrom('variants').select(['id', 'qty']).where('shop_id', '=', v.shopId).where('id', 'in', v.ids).where('trash', '=', 1).orderBy('id'),
  );

  it('binds each call’s own values, keeps the shape’s constants and follows list lengths', async () => {
    expect((await stock(s.db, { shopId: '638', ids })).rows.map((r) => Number(r.qty))).toEqual([5, 6, 7]);
    // A one-element list needs a different number of placeholders, so this call compiles a second
    // shape; the next one reuses the three-element shape with another shop.
    expect((await stock(s.db, { shopId: '638', ids: [ids[1]] })).rows.map((r) => Number(r.qty))).toEqual([6]);
    expect((await stock(s.db, { shopId: '700', ids })).rows).toEqual([]);
    await s.db.updateTable('variants').set({ trash: 0 }).where('id', '=', ids[0]).execute();
    expect((await stock(s.db, { shopId: '638', ids })).rows.map((r) => Number(r.qty))).toEqual([6, 7]);
  });

  it('reports affected rows of writes, inside a transaction too', async () => {
    const take = reusable((db, v: { id: number; qty: number }) =>
      db.updateTable('variants').set((eb) => ({ qty: eb('qty', '-', v.qty) })).where('id', '=', v.id).where('qty', '>=', v.qty),
    );
    // The array's calls run in order: the first takes 7 of 7 and leaves 0, so the second fails
    // `qty >= 1` and changes no row.
    const counts = await s.db.transaction().execute(async (trx) => [
      Number((await take(trx, { id: ids[2], qty: 7 })).numAffectedRows),
      Number((await take(trx, { id: ids[2], qty: 1 })).numAffectedRows),
    ]);
    expect(counts).toEqual([1, 0]);
  });

  it('refuses a builder that does not bind a value it was given', async () => {
    // The literal '638' is bound as a constant, so neither marker turns up among the compiled
    // parameters.
    const careless = reusable((db, _v: { shopId: string; extra: string }) => db.selectFrom('shops').select('id').where('id', '=', '638'));
    await expect(careless(s.db, { shopId: '638', extra: 'x' })).rejects.toThrow(/not a parameter/);
  });
});
