import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SECTIONS } from '../operations/access.ts';
import { counterValue, ensureCounters } from '../catalogue/counters.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildCategory, buildShop, buildUser } from '../testing/factories.ts';
import { CATEGORY_NOT_FOUND } from './category-queries.ts';

describe.each(DIALECTS)('categories on %s', (dialect) => {
  let s: TestService;
  const tokens: Record<string, string> = {};
  let fruit: { id: number };

  const call = (code: number, fields: Record<string, string> = {}, who = 'staff', shop = '638') =>
    s.call(code, fields, { token: tokens[who], shop });
  const category = (id: number) =>
    s.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
    await ensureCounters(s.db, '638');
    // Shop 638: "Fruit" with three children, then enough main categories for two pages.
    fruit = await buildCategory(s.db, '638', { name: 'Fruit' });
    for (const name of ['Apples', 'Citrus_50%', 'Dry fruit']) {
      await buildCategory(s.db, '638', { name, parent_id: fruit.id });
    }
    for (let i = 1; i <= 21; i++)
      await buildCategory(s.db, '638', { name: `Shelf ${String(i).padStart(2, '0')}` });
    await buildCategory(s.db, '700', { name: 'Fruit of shop 700' });
    const people = {
      staff: { type: 3, role_list: SECTIONS.products },
      admin: { type: 2 },
      noCategories: { type: 3, role_list: SECTIONS.categories },
      customer: { type: 1 },
    };
    for (const [who, o] of Object.entries(people)) {
      const u = await buildUser(s.db, '638', o);
      tokens[who] = await s.tokenFor('638', Number(u.id));
    }
    const other = await buildUser(s.db, '700', { type: 2 });
    tokens.otherShop = await s.tokenFor('700', Number(other.id));
  });
  afterAll(() => s?.close());

  it('lists pages of 20 in id order, with the parent names, and only the caller shop', async () => {
    const pages = [];
    for (const page_number of ['1', '2', '3']) {
      const r = await call(Shop.categoryListPage, { page_number });
      expect(r.status).toBe(200);
      pages.push(r.body.category as { id: string; name: string; parent_name: string; status: string }[]);
    }
    expect(pages.map((p) => p.length)).toEqual([20, 5, 0]);
    const all = pages.flat();
    expect(all.map((c) => Number(c.id))).toEqual([...all.map((c) => Number(c.id))].sort((a, b) => a - b));
    expect(all.some((c) => c.name.includes('700'))).toBe(false);
    expect(all.find((c) => c.name === 'Apples')).toMatchObject({ parent_name: 'Fruit', status: '1' });
    expect(all.find((c) => c.name === 'Fruit')).toMatchObject({ parent_name: '', parent_id: '0' });
    expect(all[0]).toEqual({
      id: String(fruit.id),
      name: 'Fruit',
      images: expect.any(String),
      parent_id: '0',
      parent_name: '',
      status: '1',
    });
  });

  it.each([
    ['fru', ['Dry fruit', 'Fruit']],
    ['FRUIT', ['Dry fruit', 'Fruit']],
    ['%', ['Citrus_50%']],
    ['Shelf_0', []],
    ['us_5', ['Citrus_50%']],
    ['_', ['Citrus_50%']],
    ['nothing like it', []],
    ['   ', []],
  ])(
    'search %j matches names by substring, letter case aside, wildcards literal',
    async (srchValue, names) => {
      const r = await call(Shop.categorySearch, { srchValue, page_number: '1' });
      expect(r.status).toBe(200);
      expect(r.body.category.map((c: { name: string }) => c.name)).toEqual(names);
    },
  );

  it('switches a category off and on, each press sending the status it shows, and moves the counter', async () => {
    const target = await buildCategory(s.db, '638', { name: 'Seasonal' });
    const before = await counterValue(s.db, '638', 'categories');
    const first = await call(Shop.setCategoryStatus, { id: String(target.id), status: '1' });
    expect(first.body).toMatchObject({ status: 1 });
    expect((await category(target.id)).status).toBe(0);
    const second = await call(Shop.setCategoryStatus, { id: String(target.id), status: '0' });
    expect(second.body).toMatchObject({ status: 1 });
    expect((await category(target.id)).status).toBe(1);
    expect(await counterValue(s.db, '638', 'categories')).toBe(before + 2);
  });

  it("refuses another shop's category, a status other than 0 or 1, and leaves both as they were", async () => {
    const foreign = await buildCategory(s.db, '700', { name: 'Not yours' });
    const r = await call(Shop.setCategoryStatus, { id: String(foreign.id), status: '1' });
    expect(r.status).toBe(404);
    expect(r.body.data).toEqual({ status: 0, msg: CATEGORY_NOT_FOUND });
    expect((await category(foreign.id)).status).toBe(1);
    const bad = await call(Shop.setCategoryStatus, { id: String(fruit.id), status: '2' });
    expect(bad.status).toBe(400);
    expect((await category(fruit.id)).status).toBe(1);
  });

  it.each([
    ['admin', 200],
    ['staff', 200],
    ['noCategories', 403],
    ['customer', 403],
    ['otherShop', 401],
    ['nobody', 401],
  ])('lets %s reach the category list: %i', async (who, status) => {
    const r = await call(Shop.categoryListPage, { page_number: '1' }, who);
    expect(r.status).toBe(status);
    const search = await call(Shop.categorySearch, { srchValue: 'a', page_number: '1' }, who);
    expect(search.status).toBe(status);
  });
});
