// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setNavigator } from '../core/navigation.ts';
import { persistent } from '../core/stores.ts';
import { closeMyQelDB, openMyQelDB, type MyQelDB } from './db.ts';
import { launchFirst } from './first-visit.ts';
import { productRecord } from './db.ts';
import { variant } from './storefront-fixtures.ts';

let db: MyQelDB;
let moves: string[];

beforeEach(async () => {
  // A new factory gives each test an empty database. It has to be in place before openMyQelDB
  // runs, or the records of the previous test would still be there.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  db = await openMyQelDB();
  moves = [];
  // Records each address the code would go to instead of leaving the page, so an empty `moves`
  // means the screen stayed.
  setNavigator((url) => moves.push(url));
});

afterEach(async () => {
  setNavigator(null);
  await closeMyQelDB();
});

const PAGE = 'http://shop.example/app/user/productDetails.html?id=5';

describe('a catalogue screen on a device never synchronised', () => {
  it('leaves for the launch with itself as the way back', async () => {
    await expect(launchFirst(db, PAGE)).resolves.toBe(true);
    // The way back is kept relative to the app's root, here /app/, and encoded whole. Its own
    // ?id=5 therefore stays inside `next` and does not become a parameter of index.html.
    expect(moves).toEqual(['http://shop.example/app/index.html?next=user%2FproductDetails.html%3Fid%3D5']);
  });

  it.each([
    ['once a launch wrote the products counter', async () => void (await db.put('tablecheck', { id: '1', name: 'products', value: '7' }))],
    ['while a first fill is still being written (it goes on in the screen instead)', async () => persistent.setRecord('products_fill', { count: 100000 })],
    // a big first fill writes home's first records before its counter, and the launch moves on to home
    ['once a first fill has written its first records', async () => void (await db.put('products', productRecord(variant('5'))))],
  ])('stays %s', async (_case, arrange) => {
    // Each case breaks one condition of launchNeeded: a products counter, an unfinished fill, or a
    // stored product without a counter.
    await arrange();
    await expect(launchFirst(db, PAGE)).resolves.toBe(false);
    expect(moves).toEqual([]);
  });

  // Only a counter named products counts, so with the theme row alone and no stored products the
  // launch is still needed.
  it('counters of other tables alone do not count as a filled catalogue', async () => {
    await db.put('tablecheck', { id: '5', name: 'theme', value: '1' });
    await expect(launchFirst(db, 'http://shop.example/user/home.html')).resolves.toBe(true);
    expect(moves).toEqual(['http://shop.example/index.html?next=user%2Fhome.html']);
  });

  // The database is empty here, so the page name alone keeps these screens in place. The query of
  // other.html plays no part, because only the path is compared.
  it.each(['user/cart.html', 'user/setting.html', 'user/other.html?id=faq'])('%s, not drawn from the catalogue, stays', async (page) => {
    await expect(launchFirst(db, `http://shop.example/${page}`)).resolves.toBe(false);
    expect(moves).toEqual([]);
  });
});
