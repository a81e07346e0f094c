// The service's copy of a customer's cart and wishlist: the device pushes its whole list after every
// change and pulls it back at launch into an empty list. A customer reads and writes only their own.
import { Shop } from '../../protocol/codes.ts';
import { refuse } from '../operations/errors.ts';
import { id, json } from '../operations/fields.ts';
import { assertSelf, operation } from '../operations/operation.ts';
import type { DB } from '../db/database.ts';
import { cartLines, wishlistLines, type LineInput } from './cart-lines.ts';
import { foreignVariants, replaceLines, storedLines, type LineTable } from './cart-queries.ts';

async function replaceOwnLines(db: DB, table: LineTable, shopId: string, userId: number, lines: LineInput[]) {
  const foreign = await foreignVariants(
    db,
    shopId,
    lines.map((line) => line.variantId),
  );
  if (foreign.length > 0) refuse(`These products are not sold in this shop: ${foreign.join(', ')}`);
  await replaceLines(db, table, shopId, userId, lines);
}

export const pushCart = operation({
  code: Shop.pushCart,
  name: 'pushCart',
  access: 'customer',
  fields: { cartData: json(cartLines), user_id: id() },
  async run({ db, shop, caller, fields }) {
    assertSelf(caller, fields.user_id);
    await replaceOwnLines(db, 'cart_lines', shop.id, caller.userId, fields.cartData);
    return { data: { status: 1, msg: 'cart saved' } };
  },
});

export const pullCart = operation({
  code: Shop.pullCart,
  name: 'pullCart',
  access: 'customer',
  // The device also sends an empty `cartData`; there is nothing in it to read.
  fields: { user_id: id() },
  async run({ db, shop, caller, fields }) {
    assertSelf(caller, fields.user_id);
    return { cart: await storedLines(db, 'cart_lines', shop.id, caller.userId) };
  },
});

export const pushWishlist = operation({
  code: Shop.pushWishlist,
  name: 'pushWishlist',
  access: 'customer',
  fields: { wishlistData: json(wishlistLines), user_id: id() },
  async run({ db, shop, caller, fields }) {
    assertSelf(caller, fields.user_id);
    await replaceOwnLines(db, 'wishlist_lines', shop.id, caller.userId, fields.wishlistData);
    return { data: { status: 1, msg: 'wishlist saved' } };
  },
});

export const pullWishlist = operation({
  code: Shop.pullWishlist,
  name: 'pullWishlist',
  access: 'customer',
  fields: { user_id: id() },
  async run({ db, shop, caller, fields }) {
    assertSelf(caller, fields.user_id);
    return { wishlist: await storedLines(db, 'wishlist_lines', shop.id, caller.userId) };
  },
});

export const cartOperations = [pushCart, pullCart, pushWishlist, pullWishlist];
