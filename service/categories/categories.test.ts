/*
 * Runs the category operations against a started test service, once for each dialect in DIALECTS.
 * A beforeAll seeds shop 638 with a small tree, shop 700 as the foreign shop and a token for each
 * kind of person. Requests go through `call`, and their effects are read straight from the table
 * through `category`. The cases of a dialect share one database and run in order, so rows added by
 * one case stay for the next. The page case counts exact rows and must therefore run before a case
 * adds categories to shop 638; names made with nextSeq keep the later cases from clashing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { SECTIONS } from '../operations/access.ts';
import { counterValue, ensureCounters } from '../catalogue/counters.ts';
import { DIALECTS, startTestService, type TestService } from '../testing/harness.ts';
import { buildCategory, buildShop, buildUser, nextSeq } from '../testing/factories.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pngDataUrl, SVG_DATA_URL } from '../testing/picture-fixtures.ts';
import { PICTURE_UNREADABLE } from '../catalogue/picture-store.ts';
import {
  CATEGORY_NOT_FOUND,
  PARENT_IS_DESCENDANT,
  PARENT_IS_SELF,
  PARENT_NOT_FOUND,
  nameTaken,
} from './category-queries.ts';
import { PICTURE_REQUIRED } from './category-operations.ts';

describe.each(DIALECTS)('categories on %s', (dialect) => {
  // Set in beforeAll, so they can be read only inside hooks and test callbacks: the it.each tables
  // are built earlier, while the tests are being collected.
  let s: TestService;
  const tokens: Record<string, string> = {};
  let fruit: { id: number };

  // Sends one operation as the named person. A name without an entry in `tokens`, such as
  // 'nobody', sends an undefined token. The shop stays '638' for 'otherShop' too, so that token is
  // used against a shop it was not made for.
  const call = (code: number, fields: Record<string, string> = {}, who = 'staff', shop = '638') =>
    s.call(code, fields, { token: tokens[who], shop });
  const category = (id: number) =>
    s.db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    s = await startTestService(dialect);
    await buildShop(s.db, { id: '638' });
    await buildShop(s.db, { id: '700' });
    // The counter cases compare values of shop 638 before and after a write, so its counters are
    // set up before the first request.
    await ensureCounters(s.db, '638');
    // Shop 638: "Fruit" with three children, then enough main categories for two pages.
    fruit = await buildCategory(s.db, '638', { name: 'Fruit' });
    // The names serve the search cases: 'Dry fruit' has the searched text away from its start, and
    // 'Citrus_50%' holds both LIKE wildcards as plain characters.
    for (const name of ['Apples', 'Citrus_50%', 'Dry fruit']) {
      await buildCategory(s.db, '638', { name, parent_id: fruit.id });
    }
    // Fruit, its 3 children and these 21 make 25 rows, which is one full page of 20 and one of 5.
    // The space in 'Shelf 01' matters to the 'Shelf_0' search below.
    for (let i = 1; i <= 21; i++)
      await buildCategory(s.db, '638', { name: `Shelf ${String(i).padStart(2, '0')}` });
    // Shares the word 'Fruit' with shop 638, so a query that forgot the shop condition would show
    // it in both the list and the search.
    await buildCategory(s.db, '700', { name: 'Fruit of shop 700' });
    // The two people of type 3 differ only in role_list. The access cases expect the one holding
    // SECTIONS.categories to be refused and the one holding SECTIONS.products to be let in, so a
    // listed section is a closed one, not a granted one.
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
  // `s` is still undefined when the service failed to start; the optional call keeps that first
  // error from being followed by a second one here.
  afterAll(() => s?.close());

  it('lists pages of 20 in id order, with the parent names, and only the caller shop', async () => {
    const pages = [];
    // Page 3 lies past the end and must answer an empty list, not an error.
    for (const page_number of ['1', '2', '3']) {
      const r = await call(Shop.categoryListPage, { page_number });
      expect(r.status).toBe(200);
      pages.push(r.body.category as { id: string; name: string; parent_name: string; status: string }[]);
    }
    expect(pages.map((p) => p.length)).toEqual([20, 5, 0]);
    const all = pages.flat();
    // Ids travel as texts and are compared as numbers, since as texts '10' would sort before '9'.
    expect(all.map((c) => Number(c.id))).toEqual([...all.map((c) => Number(c.id))].sort((a, b) => a - b));
    expect(all.some((c) => c.name.includes('700'))).toBe(false);
    expect(all.find((c) => c.name === 'Apples')).toMatchObject({ parent_name: 'Fruit', status: '1' });
    expect(all.find((c) => c.name === 'Fruit')).toMatchObject({ parent_name: '', parent_id: '0' });
    // toEqual also fails on an extra key, so this pins the whole record. Fruit was the first
    // category made in shop 638 and therefore has its lowest id.
    expect(all[0]).toEqual({
      id: String(fruit.id),
      name: 'Fruit',
      images: expect.any(String),
      parent_id: '0',
      parent_name: '',
      status: '1',
    });
  });

  // As a wildcard, `_` in 'Shelf_0' would match the space in 'Shelf 01' to 'Shelf 09'; taken
  // literally it finds nothing, while 'us_5' finds the real underscore in 'Citrus_50%'. Blank text
  // finds nothing instead of everything. Results come sorted by name, which puts 'Dry fruit'
  // before 'Fruit'.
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

  // The request carries the status on the screen, not the wanted one: sending '1' stores 0, and
  // sending '0' stores 1. The `status: 1` in both replies says that the call succeeded and is not
  // the status of the category.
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
    // The update is limited to the caller's shop and touches no row here, so a foreign category
    // gets the same 404 as an id that does not exist.
    const r = await call(Shop.setCategoryStatus, { id: String(foreign.id), status: '1' });
    expect(r.status).toBe(404);
    expect(r.body.data).toEqual({ status: 0, msg: CATEGORY_NOT_FOUND });
    expect((await category(foreign.id)).status).toBe(1);
    // '2' is outside the values the field accepts, so the call ends with 400 before the update.
    const bad = await call(Shop.setCategoryStatus, { id: String(fruit.id), status: '2' });
    expect(bad.status).toBe(400);
    expect((await category(fruit.id)).status).toBe(1);
  });

  // 403 is for people of shop 638 who lack access to the section; 401 is for a token of another
  // shop or none at all.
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
    // The list and the search must admit the same people, or one would show what the other
    // withholds.
    const search = await call(Shop.categorySearch, { srchValue: 'a', page_number: '1' }, who);
    expect(search.status).toBe(status);
  });

  describe('adding and editing', () => {
    // Filled by a hook, so the table of refused adds cannot name it; rows there that need another
    // picture override `qel` instead.
    let picture: string;
    beforeAll(async () => {
      picture = await pngDataUrl(800, 700);
    });
    // fs.access rejects when the file is missing, which becomes false here. The image names in the
    // table are relative to imagesDir and start with the shop's folder.
    const exists = (name: string) =>
      fs
        .access(path.join(s.config.imagesDir, name))
        .then(() => true)
        .catch(() => false);

    it('adds a main or a sub category with its picture stored by the service, and moves the counter', async () => {
      const before = await counterValue(s.db, '638', 'categories');
      const main = await call(Shop.addCategory, {
        file: '',
        name: ' Bakery ',
        category_option: '',
        qel: picture,
      });
      expect(main.body).toMatchObject({ status: 1 });
      // The reply gives the new id as a text, which can be sent back unchanged as the parent
      // choice.
      const sub = await call(Shop.addCategory, {
        file: '',
        name: 'Breads',
        category_option: main.body.id,
        qel: picture,
      });
      expect(sub.body).toMatchObject({ status: 1 });
      const [a, b] = [await category(Number(main.body.id)), await category(Number(sub.body.id))];
      expect(a).toMatchObject({ name: 'Bakery', parent_id: 0, status: 1, shop_id: '638' });
      expect(b).toMatchObject({ name: 'Breads', parent_id: a.id });
      // A PNG was sent and a .webp name is stored, so the row names the service's own file and not
      // the upload.
      expect(a.image).toMatch(/^638\/[a-z0-9]+\.webp$/);
      expect(await exists(a.image)).toBe(true);
      expect(await counterValue(s.db, '638', 'categories')).toBe(before + 2);
    });

    // 'OTHER' and 'FRUIT' stand for ids that do not exist yet when this table is built; the test
    // puts the real ids in their place.
    it.each([
      ['no picture', { qel: '' }, PICTURE_REQUIRED],
      ['an SVG for a picture', { qel: SVG_DATA_URL }, PICTURE_UNREADABLE],
      ['a parent of another shop', { category_option: 'OTHER' }, PARENT_NOT_FOUND],
      ['a parent that does not exist', { category_option: '99999999' }, PARENT_NOT_FOUND],
      ['a sibling name in other letter case', { name: 'fRUIT' }, nameTaken('fRUIT')],
      [
        'a name a sub category has, under the same parent',
        { name: 'APPLES', category_option: 'FRUIT' },
        nameTaken('APPLES'),
      ],
    ])('refuses an add with %s and stores nothing', async (_, change, msg) => {
      const other = await buildCategory(s.db, '700');
      // Each row changes one aspect of an otherwise valid add with a fresh name, so the expected
      // message can come only from that change.
      const fields: Record<string, string> = {
        file: '',
        name: `New ${nextSeq()}`,
        category_option: '',
        qel: picture,
        ...change,
      };
      fields.category_option = fields.category_option
        .replace('OTHER', String(other.id))
        .replace('FRUIT', String(fruit.id));
      // Counts the categories of all shops, so a row stored under the wrong shop would be noticed
      // too.
      const count = async () => (await s.db.selectFrom('categories').select('id').execute()).length;
      const before = await count();
      // The shop's folder may not exist yet; a folder that cannot be read counts as empty, both
      // before and after the call.
      const files = await fs.readdir(path.join(s.config.imagesDir, '638')).catch(() => []);
      const r = await call(Shop.addCategory, fields);
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.body.data).toEqual({ status: 0, msg });
      expect(await count()).toBe(before);
      expect(await fs.readdir(path.join(s.config.imagesDir, '638')).catch(() => [])).toEqual(files);
    });

    // 'Apples' is already taken under Fruit, but this one goes to the top level, and names need to
    // differ only among siblings of one parent.
    it('allows the same name under another parent', async () => {
      const r = await call(Shop.addCategory, { file: '', name: 'Apples', category_option: '', qel: picture });
      expect(r.body).toMatchObject({ status: 1 });
    });

    describe('the tree never gets a cycle', () => {
      // top > middle > leaf, plus a separate branch
      let top: number, middle: number, leaf: number, branch: number;
      beforeAll(async () => {
        top = (await buildCategory(s.db, '638', { name: `Top ${nextSeq()}` })).id;
        middle = (await buildCategory(s.db, '638', { name: 'Middle', parent_id: top })).id;
        leaf = (await buildCategory(s.db, '638', { name: 'Leaf', parent_id: middle })).id;
        branch = (await buildCategory(s.db, '638', { name: `Branch ${nextSeq()}` })).id;
      });
      // A function, because the ids are assigned in beforeAll while the tables below can hold only
      // the key names.
      const ids = () => ({ top, middle, leaf, branch });

      // For top under leaf, the walk up from leaf meets middle and then top, the category being
      // moved, and is refused. Accepting it would cut the three off from the top level as a ring.
      it.each([
        ['top', 'top', PARENT_IS_SELF],
        ['top', 'middle', PARENT_IS_DESCENDANT],
        ['top', 'leaf', PARENT_IS_DESCENDANT],
        ['middle', 'leaf', PARENT_IS_DESCENDANT],
      ] as const)('refuses %s under %s and keeps its place', async (who, under, msg) => {
        const id = ids()[who];
        const before = await category(id);
        const r = await call(Shop.updateCategory, {
          c_id: String(id),
          file: '',
          name: before.name,
          category_option: String(ids()[under]),
          qel: '',
        });
        expect(r.status).toBe(400);
        expect(r.body.data).toEqual({ status: 0, msg });
        // Compares the whole row, so a refused move may not even touch updated_at.
        expect(await category(id)).toEqual(before);
      });

      // The moves build on one another: leaf leaves middle for branch, middle joins it there, and
      // leaf then goes to the top level, which is stored as parent 0.
      it.each([
        ['leaf', 'branch', 'branch'],
        ['middle', 'branch', 'branch'],
        ['leaf', '0', 'top level'],
      ] as const)('moves %s under %s', async (who, under, _) => {
        const id = ids()[who];
        const target = under === '0' ? 0 : ids()[under];
        const r = await call(Shop.updateCategory, {
          c_id: String(id),
          file: '',
          name: (await category(id)).name,
          category_option: String(target),
          qel: '',
        });
        expect(r.body).toMatchObject({ status: 1 });
        expect((await category(id)).parent_id).toBe(target);
      });
    });

    it('renames without a parent choice or picture: the category keeps its place and its picture', async () => {
      const parent = await buildCategory(s.db, '638', { name: `Parent ${nextSeq()}` });
      const child = await buildCategory(s.db, '638', {
        name: 'Old name',
        parent_id: parent.id,
        image: 'kept.webp',
      });
      const before = await counterValue(s.db, '638', 'categories');
      // Both values mean that no parent was chosen. The second round sends the name the category
      // already has, which passes because the name check leaves out the category itself.
      for (const category_option of ['', 'null']) {
        const r = await call(Shop.updateCategory, {
          c_id: String(child.id),
          file: '',
          name: 'New name',
          category_option,
          qel: '',
        });
        expect(r.body).toMatchObject({ status: 1 });
      }
      expect(await category(child.id)).toMatchObject({
        name: 'New name',
        parent_id: parent.id,
        image: 'kept.webp',
      });
      expect(await counterValue(s.db, '638', 'categories')).toBe(before + 2);
    });

    it('a new picture replaces the old, whose file goes; a rename onto a sibling name is refused', async () => {
      const made = await call(Shop.addCategory, {
        file: '',
        name: `Pictured ${nextSeq()}`,
        category_option: '',
        qel: picture,
      });
      const old = (await category(Number(made.body.id))).image;
      const r = await call(Shop.updateCategory, {
        c_id: made.body.id,
        file: '',
        name: 'Pictured again',
        category_option: '',
        qel: await pngDataUrl(300, 300, '#aa0000'),
      });
      expect(r.body).toMatchObject({ status: 1 });
      const now = (await category(Number(made.body.id))).image;
      expect(now).not.toBe(old);
      expect(await exists(now)).toBe(true);
      // The row already names the new file at this point, so the old one has to be gone from the
      // disk.
      expect(await exists(old)).toBe(false);

      // The pictured category sits at the top level beside Fruit, so 'fruit' clashes with a
      // sibling in other letter case.
      const clash = await call(Shop.updateCategory, {
        c_id: made.body.id,
        file: '',
        name: 'fruit',
        category_option: '',
        qel: '',
      });
      expect(clash.status).toBe(409);
      expect(clash.body.data.msg).toBe(nameTaken('fruit'));
      // renaming onto its own name in other letter case is no clash
      const own = await call(Shop.updateCategory, {
        c_id: made.body.id,
        file: '',
        name: 'PICTURED AGAIN',
        category_option: '',
        qel: '',
      });
      expect(own.body).toMatchObject({ status: 1 });
    });

    it("refuses to edit another shop's category", async () => {
      const theirs = await buildCategory(s.db, '700', { name: 'Theirs' });
      const r = await call(Shop.updateCategory, {
        c_id: String(theirs.id),
        file: '',
        name: 'Mine now',
        category_option: '',
        qel: '',
      });
      expect(r.status).toBe(404);
      expect((await category(theirs.id)).name).toBe('Theirs');
    });

    // Both adds may pass the name check before either has inserted its row. The unique index then
    // rejects the later insert, which must come back as an ordinary refusal.
    it('lets the sibling index settle two adds of one name sent at once', async () => {
      const name = `Twin ${nextSeq()}`;
      const replies = await Promise.all(
        [1, 2].map(() => call(Shop.addCategory, { file: '', name, category_option: '', qel: picture })),
      );
      // A success has its status at the top of the body and a refusal under `data`; sorting makes
      // it irrelevant which of the two adds won.
      expect(replies.map((r) => r.body.status ?? r.body.data.status).sort()).toEqual([0, 1]);
      const rows = await s.db.selectFrom('categories').select('id').where('name', '=', name).execute();
      expect(rows).toHaveLength(1);
    });
  });
});
