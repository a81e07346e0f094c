// Central request 8: a shop's new product, copied into the master catalogue that every shop can import
// from. Only a signed-in member of a shop allowed the products section may send one; the copy records
// which shop it came from.
import { Central } from '../../protocol/codes.ts';
import { bearerToken, findCaller, hashToken } from '../accounts/sessions.ts';
import { storePicture } from '../catalogue/picture-store.ts';
import { AmountFormatError, toPaise } from '../db/money.ts';
import type { DB } from '../db/database.ts';
import { meets, type Caller } from '../operations/access.ts';
import { NOT_ALLOWED, Refusal, SIGN_IN_AGAIN } from '../operations/errors.ts';
import { optionalText } from '../operations/fields.ts';
import { centralOperation } from '../operations/operation.ts';

export const COPY_KEPT = 'Product copied to the master catalogue';
/** Master catalogue pictures live in their own folder of the picture base. */
export const MASTER_PICTURES = 'master';

/** The shop and user behind a bearer token sent to the central endpoint, or null. */
export async function centralCaller(db: DB, header: string | undefined, idleHours: number): Promise<Caller | null> {
  const token = bearerToken(header);
  if (!token || token.length > 200) return null;
  const session = await db
    .selectFrom('sessions')
    .select('shop_id')
    .where('token_hash', '=', hashToken(token))
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return session ? findCaller(db, session.shop_id, token, { idleHours }) : null;
}

function money(value: string | undefined): number {
  try {
    return toPaise((value ?? '').trim());
  } catch (e) {
    if (e instanceof AmountFormatError) return 0;
    throw e;
  }
}

const short = () => optionalText({ max: 200 });

export const copyNewProduct = centralOperation({
  code: Central.copyNewProduct,
  name: 'copyNewProduct',
  // The central endpoint has no shop in its address; the operation checks the session itself.
  access: 'anyone',
  fields: {
    product_nm: optionalText({ max: 200, trim: true }),
    product_cm: short(),
    fprice: optionalText({ max: 20 }),
    price: optionalText({ max: 20 }),
    sku: optionalText({ max: 100, trim: true }),
    type_name_1: short(),
    type_qty_1: short(),
    type_name_2: short(),
    type_qty_2: short(),
    description: optionalText({ max: 5000 }),
    qel: optionalText({ max: 8_000_000 }),
  },
  async run({ db, adapters, request, config, fields: f }) {
    const caller = await centralCaller(db, request.header('authorization'), config.sessionIdleHours);
    if (!caller) throw new Refusal(SIGN_IN_AGAIN, 401);
    if (!meets(caller, 'staff:products')) throw new Refusal(NOT_ALLOWED, 403);
    const name = (f.product_nm ?? '').trim();
    if (name === '') throw new Refusal('Enter the product name.');
    const qel = (f.qel ?? '').trim();
    const picture = qel === '' || qel === 'null' ? null : await storePicture(adapters.images, MASTER_PICTURES, qel, 'product');
    await db
      .insertInto('master_products')
      .values({
        name,
        brand: f.product_cm ?? '',
        master_category_id: null,
        fprice_paise: money(f.fprice),
        price_paise: money(f.price),
        sku: (f.sku ?? '') === '' ? '0' : f.sku!,
        images: picture ?? '',
        type_name_1: f.type_name_1 ?? '',
        type_qty_1: f.type_qty_1 ?? '',
        type_name_2: f.type_name_2 ?? '',
        type_qty_2: f.type_qty_2 ?? '',
        description: f.description ?? '',
        source_shop_id: caller.shopId,
      })
      .execute();
    return { data: { status: 1, msg: COPY_KEPT } };
  },
});
