// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import './cart-hooks.ts';
import { setReload } from './cart.ts';
import { allRecords, closeMyQelDB, openMyQelDB, productRecord, type MyQelDB, type ProductRecord, type WishlistRecord } from '../db.ts';
import { TableSync } from '../sync.ts';
import {
  addToWhishlist,
  loadWishlist,
  loadWishListFromserver,
  removeSingleProductFromWL,
  wishlistLineOf,
} from './wishlist.ts';

/**
 * Requests are recorded with their type as text, so the numeric codes are turned into strings
 * before any comparison.
 */
const T = (code: number) => String(code);

/**
 * The defaults give a list price of 200 and a price of 150, a saving of 25 %. The id and
 * product_id differ ('9' and 'p9'), so mixing up the two keys shows in a test. Fields in `extra`
 * are spread last and win.
 */
function variant(id: string, extra: Partial<ProductRecord> = {}): ProductRecord {
  return {
    id,
    product_id: `p${id}`,
    product_nm: `Honey ${id}`,
    cat_id: '2',
    cat_nm: 'Pantry',
    product_cm: 'Bee Co',
    description: '',
    fprice: '200',
    price: '150',
    imgs: [`honey${id}.jpg`],
    qty: '4',
    sgst: '0',
    cgst: '0',
    sku: `H${id}`,
    type_name_1: '',
    type_name_2: '',
    type_qty_1: '',
    type_qty_2: '',
    ...extra,
  };
}

let db: MyQelDB;
let service: ScriptedService;
let events: string[];
let confirmAnswer: boolean;

/**
 * Sets only the stored session values and writes no userdetails row. That is enough for presses
 * that go through the login check first.
 */
function signIn(): void {
  persistent.set('T_status', '1');
  persistent.set('T_id', '17');
  persistent.set('T_type', '1');
  persistent.set('T_token', 'tok-17');
}

/**
 * Removing and pulling read the customer through userDetails without a login check, and stop early
 * when there is none, so those tests need this row as well as the session. Its user_id matches the
 * stored T_id.
 */
async function withCustomerRecord(): Promise<void> {
  signIn();
  await db.put('userdetails', {
    id: 1, user_id: '17', name: 'Priya', address: '', login_status: '1', user_type: '1', wallet: '0',
  });
}

/**
 * One array of lines for each wishlist push, in the order sent. An emptied wishlist therefore
 * reads [[]], one push with no lines, while [] means nothing was pushed.
 */
function wishPushes(): WishlistRecord[][] {
  return service.sent
    .filter((r) => r.type === T(Shop.pushWishlist))
    .map((r) => JSON.parse(r.fields.find(([n]) => n === 'wishlistData')![1]));
}

/** A card's heart as the cards draw it. */
function heart(): { button: HTMLButtonElement; icon: HTMLElement } {
  // Each call replaces the body, which detaches the heart made before it. Presses still work on
  // the old one because they use the element passed in, not a lookup in the page.
  document.body.innerHTML = '<button type="button" class="sf-heart"><i class="bi bi-heart"></i></button>';
  const button = document.querySelector('button')!;
  return { button, icon: button.querySelector('i')! };
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // A new factory gives every test an empty database. It has to be in place before openMyQelDB
  // runs below.
  globalThis.indexedDB = new IDBFactory();
  localStorage.clear();
  document.body.replaceChildren();
  db = await openMyQelDB();
  events = [];
  confirmAnswer = true;
  // Dialogs, navigation, reloads and requests all write to the one `events` list, so a test can
  // check their order across kinds. `confirmAnswer` is read when the question is asked, so a test
  // can still change it after this setup.
  setDialogs({
    alert: (text) => void events.push(`alert ${text}`),
    confirm: (question) => {
      events.push(`confirm ${question}`);
      return confirmAnswer;
    },
  });
  setNavigator((url) => void events.push(`go ${new URL(url).pathname}`));
  setReload(() => void events.push('reload'));
  // Logging the send is part of this default answer. A test that sets its own with service.answer
  // must push to `events` itself if it wants sends listed there.
  service = new ScriptedService((request) => {
    events.push(`send ${request.type}`);
    return { data: { status: 1, msg: 'saved' } };
  });
});

afterEach(async () => {
  service.close();
  setDialogs(null);
  setNavigator(null);
  setReload(null);
  await closeMyQelDB();
  vi.restoreAllMocks();
});

describe('the heart', () => {
  it('fills at once, even for a guest, who is sent to log in with nothing stored', async () => {
    const { icon, button } = heart();
    const done = addToWhishlist(variant('9'), button);
    // Checked before awaiting: the fill happens in the press itself, ahead of the queue and the
    // login check.
    expect(icon.classList.contains('bi-heart-fill')).toBe(true);
    await done;
    expect(events).toEqual(['alert please login first', 'go /login.html']);
    expect(await allRecords(db, 'wishlist')).toEqual([]);
    expect(service.sent).toEqual([]);
  });

  it('fills the icon itself when the press landed on it', async () => {
    const { icon, button } = heart();
    await addToWhishlist(variant('9'), icon);
    expect(icon.classList.contains('bi-heart-fill')).toBe(true);
    expect(icon.classList.contains('bi-heart')).toBe(false);
    // The icon was passed in, but the pressed state belongs on the button around it, found with
    // closest.
    expect(button.getAttribute('aria-pressed')).toBe('true');
  });

  it('hearts pressed quickly are pushed one after another, the last push holding both', async () => {
    await withCustomerRecord();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    service.answer(async () => {
      // The request is already in `sent` when its answer is worked out, so a length of 1 picks out
      // the first push. It stays unanswered until release(), while the second passes straight
      // through.
      if (service.sent.length === 1) await held;
      return { data: { status: 1, msg: 'saved' } };
    });
    const first = addToWhishlist(variant('9'), heart().button);
    const second = addToWhishlist(variant('8'), heart().button);
    await vi.waitFor(() => expect(service.sent.length).toBe(1));
    // Waiting for something not to happen needs a fixed pause: 20 ms in which the second press
    // would have sent its push if it were not queued behind the first.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(service.sent.length).toBe(1);
    release();
    await Promise.all([first, second]);
    // The first push holds only 9 because the second press had not stored its line yet. Lines are
    // read in key order, not press order, so the later push lists 8 before 9.
    expect(wishPushes().map((p) => p.map((l) => l.id))).toEqual([['9'], ['8', '9']]);
  });

  it('stores the line whole and pushes the wishlist; a second press leaves one line', async () => {
    signIn();
    const { button } = heart();
    // wishlist_status makes no difference: wishlistLineOf copies only its own fields, and neither
    // 0 nor 1 turns the press into a removal. Both presses write key '9', so the second overwrites
    // the first line.
    await addToWhishlist({ ...variant('9'), wishlist_status: 0 } as ProductRecord, button);
    await addToWhishlist({ ...variant('9'), wishlist_status: 1 } as ProductRecord, button);

    // Each press says "added" once the shop has the list.
    expect(events).toEqual([
      `send ${T(Shop.pushWishlist)}`, 'alert Whishlist added',
      `send ${T(Shop.pushWishlist)}`, 'alert Whishlist added',
    ]);
    const lines = await allRecords(db, 'wishlist');
    expect(lines).toHaveLength(1);
    // toEqual ignores key order in objects, so the keys are compared as a list to pin the order in
    // which the fields are written and sent.
    expect(Object.keys(lines[0])).toEqual([
      'id', 'var_id', 'product_id', 'product_nm', 'cat_id', 'cat_nm', 'product_cm', 'imgs', 'price', 'sku',
    ]);
    expect(wishPushes().at(-1)).toEqual([wishlistLineOf(variant('9'))]);
    expect(service.sent[0].fields.map(([n, v]) => (n === 'wishlistData' ? n : `${n}=${v}`))).toEqual([
      `type=${T(Shop.pushWishlist)}`, 'wishlistData', 'user_id=17',
    ]);
  });
});

describe('the wishlist screen', () => {
  function list(): HTMLElement {
    document.body.innerHTML = '<div id="wishlistRes"></div>';
    return document.getElementById('wishlistRes')!;
  }

  it('an empty wishlist shows "Nothing in box"', async () => {
    const area = list();
    await loadWishlist(area);
    expect(area.textContent).toContain('Nothing in box');
  });

  it('shows each line’s saving from the catalogue, its price, and no saving without a list price', async () => {
    const area = list();
    await db.put('products', productRecord(variant('9', { fprice: '200', price: '150' })));
    await db.put('products', productRecord(variant('4', { fprice: '' })));
    await db.put('wishlist', wishlistLineOf(variant('9')));
    await db.put('wishlist', wishlistLineOf(variant('4')));
    await loadWishlist(area);

    // The lines come back by key, so 4 is drawn before 9 although 9 was stored first.
    const [four, nine] = Array.from(area.querySelectorAll<HTMLElement>('[data-variant-id]'));
    expect(nine.querySelector('.sf-line-saving')!.textContent).toBe('25.00 %');
    expect(nine.querySelector('s')!.textContent).toContain('200');
    expect(nine.querySelector('.sf-line-price')!.textContent).toBe('Rs 150');
    expect(four.querySelector('.sf-line-saving')).toBeNull();
    expect(four.textContent).not.toMatch(/NaN|Infinity/);
  });

  it('a line whose variant left the catalogue says so and can still be removed', async () => {
    const area = list();
    await withCustomerRecord();
    // Nothing is put in `products`, so the lookup finds no variant and the line is drawn as
    // unavailable.
    await db.put('wishlist', wishlistLineOf(variant('9')));
    await loadWishlist(area);
    const gone = area.querySelector<HTMLElement>('[data-variant-id="9"]')!;
    expect(gone.textContent).toContain('no longer available');
    expect(gone.querySelector('.sf-line-to-cart')).toBeNull();
    gone.querySelector<HTMLButtonElement>('.sf-line-remove')!.click();
    // The click gives back no promise to await. Reloading is the last step of a removal, so once
    // it is logged the delete and the push are done.
    await vi.waitFor(() => expect(events).toContain('reload'));
    expect(await allRecords(db, 'wishlist')).toEqual([]);
    expect(wishPushes()).toEqual([[]]);
  });

  it('"Add To Cart" adds a variant out of stock with quantity 1 and no list price, and keeps the wish', async () => {
    const area = list();
    signIn();
    await db.put('products', productRecord(variant('9', { qty: '0' })));
    await db.put('wishlist', wishlistLineOf(variant('9')));
    await loadWishlist(area);
    area.querySelector<HTMLButtonElement>('.sf-line-to-cart')!.click();
    await vi.waitFor(() => expect(events).toContain('alert cart added'));

    // Only the first two events are compared, which leaves whatever follows the alert open.
    expect(events.slice(0, 2)).toEqual([`send ${T(Shop.pushCart)}`, 'alert cart added']);
    const [line] = await allRecords(db, 'cart');
    expect(line).toMatchObject({ id: '9', var_id: '9', purchase_qty: 1 });
    // The button passes the wishlist line, not the catalogue record, and that line carries no list
    // price to copy.
    expect(line).not.toHaveProperty('fprice');
    expect((await allRecords(db, 'wishlist')).map((l) => l.id)).toEqual(['9']);
  });

  it('declining the removal keeps the line, pushes anyway and reloads', async () => {
    await withCustomerRecord();
    await db.put('wishlist', wishlistLineOf(variant('9')));
    confirmAnswer = false;
    // Called with a number while the stored key is the text '9'; textKey brings the two together.
    // The push follows either answer, so declining sends the unchanged line.
    await removeSingleProductFromWL(9);
    expect(events).toEqual(['confirm are you sure ?', `send ${T(Shop.pushWishlist)}`, 'reload']);
    expect(wishPushes()).toEqual([[wishlistLineOf(variant('9'))]]);
  });
});

describe('the pulls at launch', () => {
  // A line in the service's form: no `id`, and the pictures joined by commas in one string. The
  // pull is expected to take the id from var_id and split `imgs` into a list.
  const cartLine = {
    var_id: '9', product_id: '3', product_nm: 'Honey 9', cat_id: '2', cat_nm: 'Pantry', product_cm: 'Bee Co',
    imgs: 'a.jpg,b.jpg', price: '150', sku: 'H9', purchase_qty: '2',
  };
  const { purchase_qty: _q, ...wishLine } = cartLine;

  /** A later launch where no counter moved: only the counters, then the pulls. */
  async function quietLaunch(answers: Record<string, unknown>): Promise<void> {
    const rows = [{ id: '1', table_name: 'products', table_value: '5' }];
    // The device already holds the value 5 that the service reports, so no table counts as changed
    // and only the pulls can follow the counters.
    await db.put('tablecheck', { id: '1', name: 'products', value: '5' });
    service.answer(({ type }) => {
      events.push(`send ${type}`);
      if (type === T(Shop.changeCounters)) return { syncData: rows };
      // A pull the test gives no answer for gets a reply without the expected list, which is how a
      // failed pull is staged.
      return answers[type] ?? { raw: 'not json' };
    });
    await TableSync(db);
  }

  it('the cart pull and then the wishlist pull end the synchronisation', async () => {
    await withCustomerRecord();
    await quietLaunch({ [T(Shop.pullCart)]: { cart: [cartLine] }, [T(Shop.pullWishlist)]: { wishlist: [wishLine] } });
    expect(events).toEqual([`send ${T(Shop.changeCounters)}`, `send ${T(Shop.pullCart)}`, `send ${T(Shop.pullWishlist)}`]);
    // purchase_qty is 1 here although the service's line says '2'.
    expect(await allRecords(db, 'cart')).toEqual([
      expect.objectContaining({ id: '9', imgs: ['a.jpg', 'b.jpg'], purchase_qty: 1 }),
    ]);
    expect(await allRecords(db, 'wishlist')).toEqual([
      { id: '9', var_id: '9', product_id: '3', product_nm: 'Honey 9', cat_id: '2', cat_nm: 'Pantry', product_cm: 'Bee Co',
        imgs: ['a.jpg', 'b.jpg'], price: '150', sku: 'H9' },
    ]);
  });

  it('a failed cart pull is logged and the wishlist pull still runs', async () => {
    await withCustomerRecord();
    // Only the wishlist has an answer, so the cart pull fails and leaves the cart empty without
    // stopping the pull after it.
    await quietLaunch({ [T(Shop.pullWishlist)]: { wishlist: [wishLine] } });
    expect(events.at(-1)).toBe(`send ${T(Shop.pullWishlist)}`);
    expect(await allRecords(db, 'cart')).toEqual([]);
    expect(await allRecords(db, 'wishlist')).toHaveLength(1);
  });

  it('sends neither pull for a guest', async () => {
    await quietLaunch({});
    expect(events).toEqual([`send ${T(Shop.changeCounters)}`]);
  });

  it('leaves a wishlist that holds a line as it is', async () => {
    await withCustomerRecord();
    await db.put('wishlist', wishlistLineOf(variant('4')));
    service.answer(() => ({ wishlist: [wishLine] }));
    await loadWishListFromserver(db);
    expect(service.sent).toEqual([]);
    expect((await allRecords(db, 'wishlist')).map((l) => l.id)).toEqual(['4']);
  });
});
