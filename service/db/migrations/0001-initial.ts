/*
 * Builds the starting schema: the shops table first, then the tables that belong to a shop, and
 * last the platform-wide tables, which have no shop_id. Small helpers inside up take a table
 * builder, add a column and return the new builder, so definitions are composed by nesting or by
 * reassigning a variable. Nothing reaches the database until execute is awaited. A table must
 * exist before another references it and before its indexes are made, so the order of statements
 * matters. On SQLite the cascade and set null actions run only while the connection has foreign
 * keys switched on.
 */
import {
  sql,
  type ColumnDefinitionBuilder,
  type CreateTableBuilder,
  type Kysely,
  type RawBuilder,
} from 'kysely';

/**
 * Picks the SQL wherever the two databases differ: id numbering and the timestamp default.
 */
type Dialect = 'sqlite' | 'postgres';
// Schema builders are untyped here: the migration describes tables, it does not query them.
type Table = CreateTableBuilder<string, string>;

/** Integer surrogate key that the database numbers itself, never reused. */
function idColumn(dialect: Dialect) {
  // SQLite accepts autoincrement only on an integer primary key, so the column type passed with
  // this callback must stay 'integer'. On Postgres, "by default" lets an insert supply its own id,
  // but such an insert does not advance the sequence, so a later generated id can collide with it.
  return (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.generatedByDefaultAsIdentity().primaryKey() : c.primaryKey().autoIncrement();
}

/** The current instant as ISO-8601 UTC text with milliseconds, like Date#toISOString. */
function nowText(dialect: Dialect): RawBuilder<string> {
  // Both forms give 24 characters in the same layout, so comparing the text compares the times,
  // and values written from JavaScript sort together with defaults. The outer parentheses are
  // needed because SQLite takes an expression as a default only inside them. On Postgres now() is
  // the start of the transaction, so rows inserted in one transaction share the value.
  return dialect === 'postgres'
    ? sql`(to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
    : sql`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;
}

/**
 * Tables are created without an "if not exists" guard, so a second run on the same database fails
 * at shops.
 */
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // The dialect is settled here once; the helpers below close over these two values and need no
  // dialect of their own.
  const id = idColumn(dialect);
  const now = nowText(dialect);

  /** A shop table: surrogate id and the owning shop. */
  const shopTable = (name: string): Table =>
    db.schema
      .createTable(name)
      .addColumn('id', 'integer', id)
      .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id').onDelete('cascade'));
  // The default fills the column on insert only. It is added at the point of the call, so columns
  // chained afterwards come after it in the table.
  const createdAt = (t: Table): Table => t.addColumn('created_at', 'text', (c) => c.notNull().defaultTo(now));
  // updated_at is nullable with no default: it stays null until a statement sets it, and no
  // trigger here does so.
  const stamps = (t: Table): Table => createdAt(t).addColumn('updated_at', 'text');
  // For optional text that is never null: an insert may leave the column out and gets the
  // fallback. Columns where null must stay distinct use addColumn directly.
  const text = (t: Table, name: string, fallback = ''): Table =>
    t.addColumn(name, 'text', (c) => c.notNull().defaultTo(fallback));
  // The fallback is required here, unlike in paise, so a mandatory integer without a default is
  // declared with addColumn.
  const int = (t: Table, name: string, fallback: number): Table =>
    t.addColumn(name, 'integer', (c) => c.notNull().defaultTo(fallback));
  // Paise may exceed 32 bits in sums and large orders.
  const paise = (t: Table, name: string, fallback?: number): Table =>
    t.addColumn(name, 'bigint', (c) =>
      fallback === undefined ? c.notNull() : c.notNull().defaultTo(fallback),
    );
  // Runs at once and returns the promise, so each call must be awaited after its table is created.
  // Column order counts: equality columns come first, then the one that is sorted or ranged over.
  const index = (name: string, table: string, columns: string[], unique = false) => {
    const b = db.schema.createIndex(name).on(table).columns(columns);
    return (unique ? b.unique() : b).execute();
  };

  // ----- accounts

  await stamps(
    db.schema
      .createTable('shops')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('logo', 'text'),
  ).execute();

  // The braces only keep each t local, so the next table can reuse the name.
  {
    // Kysely builders are immutable: every helper returns a new one. Dropping a "t =" would
    // silently lose that column.
    let t = shopTable('users')
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull());
    t = text(t, 'email');
    t = text(t, 'address');
    t = t.addColumn('password_hash', 'text', (c) => c.notNull());
    t = int(t, 'status', 1);
    t = text(t, 'role_list');
    // A new account starts with 0 paise; the balance is kept on the user row, beside the
    // wallet_transactions rows.
    t = paise(t, 'wallet_paise', 0);
    // A self-reference: deleting the referring user clears this column and keeps the referred
    // account.
    t = t
      .addColumn('referral_code', 'text')
      .addColumn('referred_by', 'integer', (c) => c.references('users.id').onDelete('set null'));
    await stamps(t).execute();
  }
  // Unique within a shop, so the same mobile can hold an account in two shops but not two accounts
  // in one.
  await index('users_shop_mobile', 'users', ['shop_id', 'mobile'], true);
  // Not unique, unlike mobile: the database lets several accounts of a shop carry the same email.
  await index('users_shop_email', 'users', ['shop_id', 'email']);
  await index('users_shop_type_created', 'users', ['shop_id', 'type', 'created_at']);
  // referral_code is nullable, and both databases treat nulls in a unique index as distinct, so
  // any number of users may have no code.
  await index('users_shop_referral_code', 'users', ['shop_id', 'referral_code'], true);

  // token_hash is unique across all shops, not per shop, so a token can be looked up before the
  // shop is known. ended_at is null until something sets it, and a session goes with its user or
  // shop.
  await createdAt(
    shopTable('sessions')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('device_token', 'text'),
  )
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .execute();
  await index('sessions_shop_user', 'sessions', ['shop_id', 'user_id']);

  // account_key is plain text with no reference to users, so an attempt can be stored for an
  // account that does not exist.
  await createdAt(
    shopTable('login_attempts')
      .addColumn('account_key', 'text', (c) => c.notNull())
      .addColumn('client_address', 'text', (c) => c.notNull()),
  ).execute();
  // Serves counting one account's attempts since a given time: shop and key by equality, then a
  // range on created_at. The next index does the same by client address.
  await index('login_attempts_shop_account', 'login_attempts', ['shop_id', 'account_key', 'created_at']);
  await index('login_attempts_shop_address', 'login_attempts', ['shop_id', 'client_address', 'created_at']);

  // Several resets may exist for one user, and secret_hash has no unique constraint, unlike
  // token_hash in sessions. used_at stays null until a reset is marked as used.
  await createdAt(
    shopTable('password_resets')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('secret_hash', 'text', (c) => c.notNull()),
  )
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // Ends in created_at, so a user's latest reset is found without a sort.
  await index('password_resets_shop_user', 'password_resets', ['shop_id', 'user_id', 'created_at']);

  // ----- settings

  await int(
    shopTable('change_counters').addColumn('table_name', 'text', (c) => c.notNull()),
    'value',
    0,
  ).execute();
  // One counter row per shop and table name. The unique index also gives an upsert a conflict
  // target, so two first writes cannot leave two counters.
  await index('change_counters_shop_table', 'change_counters', ['shop_id', 'table_name'], true);

  // The key pair is the primary key, so there is no surrogate id and a shop holds one value per
  // tbl_key. It also serves reading all settings of a shop, since shop_id leads.
  await db.schema
    .createTable('settings')
    .addColumn('shop_id', 'text', (c) => c.notNull().references('shops.id').onDelete('cascade'))
    .addColumn('tbl_key', 'text', (c) => c.notNull())
    .addColumn('tbl_value', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('settings_pk', ['shop_id', 'tbl_key'])
    .execute();

  {
    // shop_id is itself the primary key, which limits a shop to one row; shopTable would add an id
    // and allow many. The Table annotation widens the builder's inferred type so that the helpers'
    // results can be assigned back to t.
    let t: Table = db.schema
      .createTable('contacts')
      .addColumn('shop_id', 'text', (c) => c.primaryKey().references('shops.id').onDelete('cascade'));
    for (const name of ['whatsapp', 'email', 'facebook', 'twitter', 'link']) t = text(t, name);
    await t.addColumn('updated_at', 'text').execute();
  }

  {
    // One row per shop, as in contacts. refer_mode has no default, so the row cannot be inserted
    // without it.
    let t: Table = db.schema
      .createTable('referral_settings')
      .addColumn('shop_id', 'text', (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
      .addColumn('refer_mode', 'text', (c) => c.notNull());
    t = text(t, 'walletcode');
    t = paise(t, 'refer_val_paise', 0);
    t = text(t, 'refer_type');
    t = text(t, 'refer_means');
    t = paise(t, 'refer_val2_paise', 0);
    t = paise(t, 'walletbal_paise', 0);
    await t.addColumn('updated_at', 'text').execute();
  }

  // Also one row per shop. Here updated_at is mandatory and defaults to the insert time, so code
  // that replaces the message must set it again itself.
  await db.schema
    .createTable('push_messages')
    .addColumn('shop_id', 'text', (c) => c.primaryKey().references('shops.id').onDelete('cascade'))
    .addColumn('image', 'text')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('msg', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(now))
    .execute();

  {
    let t = shopTable('info_pages')
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull());
    t = text(t, 'title');
    t = text(t, 'body');
    await stamps(t).execute();
  }
  // A shop has at most one page of each type.
  await index('info_pages_shop_type', 'info_pages', ['shop_id', 'type'], true);

  {
    // user_id may be null, so a notification need not belong to one user; those that do are
    // deleted with the user.
    let t = shopTable('notifications').addColumn('user_id', 'integer', (c) =>
      c.references('users.id').onDelete('cascade'),
    );
    t = text(t, 'title');
    t = t.addColumn('msg', 'text', (c) => c.notNull()).addColumn('image', 'text');
    await createdAt(t).execute();
  }
  // Ending in id gives one user's notifications in insertion order, even when timestamps are
  // equal.
  await index('notifications_shop_user', 'notifications', ['shop_id', 'user_id', 'id']);

  // ----- catalogue

  {
    let t = shopTable('categories').addColumn('name', 'text', (c) => c.notNull());
    // A plain integer with no foreign key, because the default 0 matches no generated id and a
    // reference would refuse it. The database therefore neither checks a parent nor touches the
    // children when one is deleted.
    t = int(t, 'parent_id', 0);
    t = text(t, 'image');
    t = int(t, 'status', 1);
    await stamps(t).execute();
  }
  await index('categories_shop_parent', 'categories', ['shop_id', 'parent_id']);
  await index('categories_shop_name', 'categories', ['shop_id', 'name']);

  {
    // Deleting a category leaves its products in place with a null category_id.
    let t = shopTable('products')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.references('categories.id').onDelete('set null'));
    t = text(t, 'brand');
    t = text(t, 'description');
    t = text(t, 'keyword');
    await stamps(t).execute();
  }
  await index('products_shop_category', 'products', ['shop_id', 'category_id']);
  await index('products_shop_name', 'products', ['shop_id', 'name']);

  {
    let t = shopTable('variants').addColumn('product_id', 'integer', (c) =>
      c.notNull().references('products.id').onDelete('cascade'),
    );
    // No fallback is passed for the two prices, so an insert must state them; buying_price_paise
    // may be left out and becomes 0.
    t = paise(t, 'fprice_paise');
    t = paise(t, 'price_paise');
    t = paise(t, 'buying_price_paise', 0);
    t = int(t, 'qty', 0);
    t = text(t, 'sku', '0');
    t = int(t, 'cgst_bp', 0);
    t = int(t, 'sgst_bp', 0);
    for (const name of ['type_name_1', 'type_qty_1', 'type_name_2', 'type_qty_2']) t = text(t, name);
    t = int(t, 'trash', 1);
    t = int(t, 'status', 1);
    // The last guard against overselling: with qty 3, an update that subtracts 5 would give -2, so
    // the whole statement fails and the row keeps 3.
    t = t.addCheckConstraint('variants_qty_not_negative', sql`qty >= 0`);
    await stamps(t).execute();
  }
  await index('variants_shop_product', 'variants', ['shop_id', 'product_id']);
  // Cannot be unique: variants saved without a sku all share the default '0'.
  await index('variants_shop_sku', 'variants', ['shop_id', 'sku']);
  await index('variants_shop_live', 'variants', ['shop_id', 'trash', 'status']);

  // Nested helpers read from the inside out: shopTable starts the table, int adds position,
  // createdAt comes last.
  await createdAt(
    int(
      shopTable('variant_pictures')
        .addColumn('variant_id', 'integer', (c) => c.notNull().references('variants.id').onDelete('cascade'))
        .addColumn('image_name', 'text', (c) => c.notNull()),
      'position',
      0,
    ),
  ).execute();
  // Returns a variant's pictures already in position order. Positions may repeat, so the order
  // among equal ones is not fixed.
  await index('variant_pictures_shop_variant', 'variant_pictures', ['shop_id', 'variant_id', 'position']);

  {
    // qty and sqty have no default and, unlike variants.qty, no check against negative numbers.
    let t = shopTable('stock_entries')
      .addColumn('variant_id', 'integer', (c) => c.notNull().references('variants.id').onDelete('cascade'))
      .addColumn('qty', 'integer', (c) => c.notNull())
      .addColumn('sqty', 'integer', (c) => c.notNull());
    t = paise(t, 'buying_price_paise');
    t = t.addColumn('expiry', 'text').addColumn('entry_date', 'text', (c) => c.notNull());
    await stamps(t).execute();
  }
  // Reads a variant's entries by expiry. Entries without one sort first on SQLite and last on
  // Postgres in ascending order, so a query that cares must say where nulls go.
  await index('stock_entries_shop_variant', 'stock_entries', ['shop_id', 'variant_id', 'expiry']);

  {
    // Corrections go when their stock entry is deleted, but variant_id and user_id are bare
    // numbers, so deleting a user leaves the recorded id.
    let t = shopTable('stock_corrections')
      .addColumn('stock_entry_id', 'integer', (c) =>
        c.notNull().references('stock_entries.id').onDelete('cascade'),
      )
      .addColumn('variant_id', 'integer', (c) => c.notNull());
    // Old and new values are stored side by side: old_qty 10 with new_qty 7 shows a drop of 3
    // without consulting the entry.
    for (const name of ['old_qty', 'new_qty', 'old_sqty', 'new_sqty'])
      t = t.addColumn(name, 'integer', (c) => c.notNull());
    t = paise(t, 'buying_price_paise');
    t = t.addColumn('expiry', 'text');
    t = text(t, 'reason');
    t = t.addColumn('user_id', 'integer');
    await createdAt(t).execute();
  }
  await index('stock_corrections_shop_entry', 'stock_corrections', ['shop_id', 'stock_entry_id']);

  await createdAt(
    int(
      shopTable('banners')
        .addColumn('image_name', 'text', (c) => c.notNull())
        .addColumn('banner_type', 'text', (c) => c.notNull()),
      'position',
      0,
    ),
  ).execute();
  await index('banners_shop_type', 'banners', ['shop_id', 'banner_type', 'position']);

  // module_id is a nullable number without a reference; the modules table is created only later in
  // this function.
  await stamps(
    int(
      shopTable('addons')
        .addColumn('module_id', 'integer')
        .addColumn('name', 'text', (c) => c.notNull()),
      'activation_status',
      0,
    ),
  ).execute();
  // A shop can have an addon name once.
  await index('addons_shop_name', 'addons', ['shop_id', 'name'], true);
  await index('addons_shop_module', 'addons', ['shop_id', 'module_id']);

  // ----- storefront ordering

  {
    let t = shopTable('addresses').addColumn('user_id', 'integer', (c) =>
      c.notNull().references('users.id').onDelete('cascade'),
    );
    t = text(t, 'type', 'Home');
    t = t
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('mobile', 'text', (c) => c.notNull())
      .addColumn('full_address', 'text', (c) => c.notNull());
    t = text(t, 'landmark');
    t = text(t, 'pincode');
    await stamps(t).execute();
  }
  await index('addresses_shop_user', 'addresses', ['shop_id', 'user_id']);

  await createdAt(
    int(
      shopTable('cart_lines')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('variant_id', 'integer', (c) => c.notNull().references('variants.id').onDelete('cascade'))
        .addColumn('qty', 'integer', (c) => c.notNull()),
      'position',
      0,
    ),
  ).execute();
  // One line per variant in a user's cart, so adding the same variant again has to change qty on
  // the existing row instead of inserting.
  await index('cart_lines_shop_user_variant', 'cart_lines', ['shop_id', 'user_id', 'variant_id'], true);

  await createdAt(
    int(
      shopTable('wishlist_lines')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('variant_id', 'integer', (c) => c.notNull().references('variants.id').onDelete('cascade')),
      'position',
      0,
    ),
  ).execute();
  // The same variant cannot be wished for twice by one user.
  await index(
    'wishlist_lines_shop_user_variant',
    'wishlist_lines',
    ['shop_id', 'user_id', 'variant_id'],
    true,
  );

  {
    // value_paise and value_bp are both nullable, and no constraint ties them to type: the code
    // that writes coupons must fill the right one.
    let t = shopTable('coupons')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('value_paise', 'bigint')
      .addColumn('value_bp', 'integer');
    t = text(t, 'description');
    t = int(t, 'status', 1);
    await stamps(t).execute();
  }
  await index('coupons_shop_status', 'coupons', ['shop_id', 'status']);

  await stamps(
    int(
      shopTable('delivery_slots').addColumn('name', 'text', (c) => c.notNull()),
      'status',
      1,
    ),
  ).execute();
  await index('delivery_slots_shop_status', 'delivery_slots', ['shop_id', 'status']);

  {
    let t = shopTable('delivery_slot_types')
      .addColumn('slot_id', 'integer', (c) => c.notNull().references('delivery_slots.id').onDelete('cascade'))
      .addColumn('type_name', 'text', (c) => c.notNull());
    // A row inserted with only its slot and type_name is FREE, FLAT and 0 in both amounts.
    t = text(t, 'payment_type', 'FREE');
    t = text(t, 'amount_type', 'FLAT');
    t = paise(t, 'amount_paise', 0);
    t = int(t, 'amount_bp', 0);
    t = int(t, 'status', 1);
    await stamps(t).execute();
  }
  await index('delivery_slot_types_shop_slot', 'delivery_slot_types', ['shop_id', 'slot_id']);

  {
    // Two identifiers: id is the number other tables store as order_row_id, while order_id is text
    // supplied by the writer. Deleting a user keeps the order and clears user_id.
    let t = shopTable('orders')
      .addColumn('order_id', 'text', (c) => c.notNull())
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('order_type', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('status', 'text', (c) => c.notNull());
    for (const name of ['name', 'mobile', 'address', 'pincode']) t = text(t, name);
    t = t
      .addColumn('delivery_type', 'text', (c) => c.notNull())
      .addColumn('payment_mode', 'text', (c) => c.notNull())
      .addColumn('payment_id', 'text');
    t = int(t, 'paid', 0);
    // address_id has no reference, and the delivery columns after it hold the order's own copy, so
    // editing or deleting an address does not alter past orders.
    t = t.addColumn('address_id', 'integer');
    for (const name of [
      'delivery_name',
      'delivery_mobile',
      'delivery_full_address',
      'delivery_pincode',
      'delivery_landmark',
      'delivery_address_type',
    ])
      t = t.addColumn(name, 'text');
    // The slot name and coupon details are likewise stored beside unreferenced ids, so they stay
    // readable after the slot or coupon is gone.
    t = t
      .addColumn('delivery_slot_id', 'integer')
      .addColumn('delivery_slot_name', 'text')
      .addColumn('coupon_id', 'integer')
      .addColumn('coupon_type', 'text')
      .addColumn('coupon_value_text', 'text');
    t = text(t, 'discount_type');
    t = paise(t, 'total_paise');
    t = text(t, 'total_text');
    // Each name makes a pair: 'gst' becomes gst_paise, defaulting to 0, and gst_text. The five
    // names add ten columns; the amount is for arithmetic, the text is stored separately.
    for (const name of ['gst', 'discount', 'savings', 'delivery_charge', 'wallet_discount']) {
      t = paise(t, `${name}_paise`, 0);
      t = text(t, `${name}_text`);
    }
    t = paise(t, 'grand_total_paise');
    t = text(t, 'grand_total_text');
    await stamps(t).execute();
  }
  // Inserting an order_id a second time in a shop fails here, even when two requests race.
  await index('orders_shop_order_id', 'orders', ['shop_id', 'order_id'], true);
  // One payment can back only one order in a shop. Orders without a payment hold null and do not
  // collide.
  await index('orders_shop_payment_id', 'orders', ['shop_id', 'payment_id'], true);
  await index('orders_shop_user_created', 'orders', ['shop_id', 'user_id', 'created_at']);
  await index('orders_shop_type_created', 'orders', ['shop_id', 'order_type', 'created_at']);
  // Migration 0008 drops this index and orders_shop_type_created by name, so neither may be
  // renamed here.
  await index('orders_shop_created', 'orders', ['shop_id', 'created_at']);

  {
    let t = shopTable('order_lines')
      .addColumn('order_row_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      // No reference to variants: an order keeps its lines whatever later happens to the catalogue.
      .addColumn('variant_id', 'integer', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull());
    t = text(t, 'sku');
    t = text(t, 'image');
    t = t.addColumn('qty', 'integer', (c) => c.notNull());
    t = paise(t, 'price_paise');
    t = text(t, 'price_text');
    // Nullable, unlike price_paise: a line may have no fprice_paise, which differs from having 0.
    t = t.addColumn('fprice_paise', 'bigint');
    t = paise(t, 'buying_price_paise', 0);
    t = int(t, 'cgst_bp', 0);
    t = int(t, 'sgst_bp', 0);
    t = int(t, 'position', 0);
    await t.execute();
  }
  // Lists an order's lines by position; the lines carry no timestamps of their own.
  await index('order_lines_shop_order', 'order_lines', ['shop_id', 'order_row_id', 'position']);
  await index('order_lines_shop_variant', 'order_lines', ['shop_id', 'variant_id']);

  await createdAt(
    shopTable('order_status_history')
      .addColumn('order_row_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer'),
  ).execute();
  // Ordering by id keeps status changes in the order they were inserted, even within the same
  // millisecond.
  await index('order_status_history_shop_order', 'order_status_history', ['shop_id', 'order_row_id', 'id']);

  {
    // These rows are deleted with the user. amount_paise has no sign check, so the table accepts
    // negative amounts.
    let t = shopTable('wallet_transactions')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount_paise', 'bigint', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull());
    t = text(t, 'state', 'posted');
    // Both ids are optional and unreferenced, so an entry survives the deletion of its order or
    // the related user.
    t = t.addColumn('order_row_id', 'integer').addColumn('related_user_id', 'integer');
    t = text(t, 'note');
    await createdAt(t).execute();
  }
  await index('wallet_transactions_shop_user', 'wallet_transactions', ['shop_id', 'user_id', 'id']);

  // ----- central (platform-wide)

  await createdAt(
    text(
      db.schema
        .createTable('master_categories')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull()),
      'image',
    ),
  ).execute();
  await index('master_categories_name', 'master_categories', ['name']);

  {
    let t: Table = db.schema
      .createTable('master_products')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull());
    t = text(t, 'brand');
    t = t.addColumn('master_category_id', 'integer', (c) =>
      c.references('master_categories.id').onDelete('set null'),
    );
    // Prices default to 0 here, whereas variants demands them.
    t = paise(t, 'fprice_paise', 0);
    t = paise(t, 'price_paise', 0);
    t = text(t, 'sku', '0');
    t = text(t, 'images');
    for (const name of ['type_name_1', 'type_qty_1', 'type_name_2', 'type_qty_2', 'description'])
      t = text(t, name);
    // Kept as plain text without a reference, so the product outlives the shop it names.
    t = t.addColumn('source_shop_id', 'text');
    await createdAt(t).execute();
  }
  await index('master_products_name', 'master_products', ['name']);
  await index('master_products_sku', 'master_products', ['sku']);

  {
    let t: Table = db.schema
      .createTable('modules')
      .addColumn('id', 'integer', id)
      .addColumn('name', 'text', (c) => c.notNull().unique());
    for (const name of ['description', 'links', 'image_link']) t = text(t, name);
    t = text(t, 'page_name', '#');
    await int(t, 'position', 0).execute();
  }

  // Theme names are unique across the platform, as module names are.
  await int(
    text(
      db.schema
        .createTable('themes')
        .addColumn('id', 'integer', id)
        .addColumn('name', 'text', (c) => c.notNull().unique()),
      'image_name',
    ),
    'position',
    0,
  ).execute();

  // One video per page_name; both text columns must be given.
  await db.schema
    .createTable('help_videos')
    .addColumn('id', 'integer', id)
    .addColumn('page_name', 'text', (c) => c.notNull().unique())
    .addColumn('yt_link', 'text', (c) => c.notNull())
    .execute();
}
