/**
 * The database, as Kysely sees it. One file for the whole system.
 *
 * Conventions
 * - Every shop table carries `shop_id` (the shop's projectID, e.g. "638"); every per-shop index and
 *   unique constraint leads with it. Central tables (master catalogue, module and theme catalogues,
 *   help videos) have no shop_id.
 * - Ids are integers, globally unique (autoincrement / identity); replies send them as texts.
 * - Money is integer paise in `<name>_paise` columns (64-bit on PostgreSQL). Where the app sent a
 *   display text for an amount (order totals), the text is kept beside it in `<name>_text`.
 * - Rates and percentages (cgst, sgst, percent coupons, percent slot charges) are integer basis
 *   points in `<name>_bp`: 250 means 2.5 %. See money.ts for the conversions.
 * - Flags are integers 0/1. Timestamps are ISO-8601 UTC texts (`created_at`, filled by the database
 *   when not given); calendar dates are 'YYYY-MM-DD' texts.
 *
 * Variants: `trash` = 1 means the variant is live; deleting a variant sets `trash` to 0 and keeps the
 * row so that order lines and reports still resolve it. The storefront sync lists only variants with
 * `trash` = 1 and `status` = 1; `status` is the shop's enable/disable switch.
 * Categories: `parent_id` 0 means a main category. Products: `category_id` null means uncategorised
 * (sent to the app as cat_id -1).
 *
 * What lives in `settings` (generic rows, tbl_key -> tbl_value, see SettingKey below) and what has a
 * table of its own:
 * - settings: storefront style switches, contact-button switch, cancellation window, payment gateway
 *   name and public key id, minimum order value (paise as text), GST number and the two invoice
 *   flags, current theme name. Values are short texts read and written whole.
 * - own tables: contact details (`contacts`), referral rules (`referral_settings`), the stored push
 *   message (`push_messages`), information pages (`info_pages`): they hold several typed fields.
 * Secrets: a shop's gateway secret, when kept per shop, sits under SettingKey.gatewayKeySecret
 * encrypted by the service (its key comes from the service's configuration); it is never sent in any
 * reply. Passwords, session tokens and reset secrets are stored only as hashes.
 */
import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

/** Filled by the database when left out of an insert (created_at defaults, counters). */
type Defaulted<T> = ColumnType<T, T | undefined, T>;
/** Flag column: 0 or 1. */
type Flag = number;

// ---------------------------------------------------------------------------------------------
// Accounts

export interface ShopTable {
  /** The shop's projectID, e.g. "638". */
  id: string;
  name: string;
  address: string;
  mobile: string;
  email: string;
  /** File name of the logo under the image base, or null. */
  logo: string | null;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

/** User types. */
export const UserType = { customer: 1, admin: 2, staff: 3, delivery: 4 } as const;
export type UserTypeValue = (typeof UserType)[keyof typeof UserType];

export interface UserTable {
  id: Generated<number>;
  shop_id: string;
  /** 1 customer, 2 administrator, 3 staff member, 4 delivery person. */
  type: number;
  name: string;
  /** Also the login name; unique within the shop. */
  mobile: string;
  email: Defaulted<string>;
  address: Defaulted<string>;
  password_hash: string;
  /** 1 enabled, 0 disabled. */
  status: Defaulted<number>;
  /** Comma-separated back-office section ids that are hidden from this user; may be empty. */
  role_list: Defaulted<string>;
  wallet_paise: Defaulted<number>;
  /** The customer's own referral code (the wallet code), unique within the shop. */
  referral_code: string | null;
  /** Id of the customer whose referral code this user signed up with. */
  referred_by: number | null;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

export interface SessionTable {
  id: Generated<number>;
  shop_id: string;
  user_id: number;
  /** SHA-256 of the bearer token, hex; the token itself is never stored. */
  token_hash: string;
  device_token: string | null;
  created_at: Defaulted<string>;
  /** The absolute end of the session, however much it is used. */
  expires_at: string;
  ended_at: string | null;
  /** Renewed as the session is used; a session idle for longer than the idle setting has ended. */
  last_used_at: string | null;
}

export interface LoginAttemptTable {
  id: Generated<number>;
  shop_id: string;
  /** The login name as typed, normalised (trimmed, lower case). */
  account_key: string;
  client_address: string;
  /** Which door was knocked on: "login", "referral" (code check), "reset" (password reset) or "signup". */
  purpose: Defaulted<string>;
  created_at: Defaulted<string>;
}

/** Messages the local notifier recorded instead of sending them (development and tests). */
export interface OutboxTable {
  id: Generated<number>;
  shop_id: string;
  /** "sms", "email", or "push" (a message to the shop's push topic). */
  channel: string;
  recipient: string;
  subject: Defaulted<string>;
  body: string;
  created_at: Defaulted<string>;
}

/** Short-lived single-use temporary secrets sent by the password reset. */
export interface PasswordResetTable {
  id: Generated<number>;
  shop_id: string;
  user_id: number;
  secret_hash: string;
  created_at: Defaulted<string>;
  expires_at: string;
  used_at: string | null;
}

// ---------------------------------------------------------------------------------------------
// Shop settings

/** Catalogue tables whose change counters the storefront sync compares. */
export const COUNTED_TABLES = ['products', 'categories', 'banner', 'addons', 'theme'] as const;
export type CountedTable = (typeof COUNTED_TABLES)[number];

export interface ChangeCounterTable {
  id: Generated<number>;
  shop_id: string;
  table_name: string;
  value: Defaulted<number>;
  /** Products only: the lowest counter a device may hold and still be sent just the changes since it. */
  delta_floor: Defaulted<number>;
}

/** The products counter's value when a variant (or its product) last changed. */
export interface VariantChangeTable {
  shop_id: string;
  variant_id: number;
  version: number;
}

/** Keys of the generic `settings` rows. */
export const SettingKey = {
  /** "main" or "all". */
  categoryStyle: 'category_style',
  /** "Show" or "Hide". */
  wishlistStyle: 'wishlist_style',
  /** "On" or "Off". */
  buyNow: 'buy_now',
  /** "1" shown, "0" hidden. */
  contactButton: 'contact_button',
  /** Whole number of days during which a customer may cancel. */
  cancelDays: 'cancel_days',
  /** Gateway name, "RAZORPAY". */
  paymentGateway: 'payment_gateway',
  /** The gateway's public key id (the secret never lives here). */
  gatewayKeyId: 'gateway_key_id',
  /** The gateway's secret, encrypted at rest; read only by the payment adapter, never replied. */
  gatewayKeySecret: 'gateway_key_secret',
  /** Minimum order value, integer paise as text. */
  minOrderPaise: 'min_order_paise',
  gstNumber: 'gst_number',
  /** "1" when invoices print the GST number. */
  invoiceShowGst: 'invoice_show_gst',
  /** "1" when invoices print the logo. */
  invoiceShowLogo: 'invoice_show_logo',
  /** Current storefront theme: the style set name, e.g. "app.css". */
  themeName: 'theme_name',
  /** The push service account key (JSON), sealed; read only by the push sender, never replied. */
  pushAccountKey: 'push_account_key',
  /** The till's network receipt printer: an IP address (empty: none) and its raw-printing port. */
  receiptPrinterHost: 'receipt_printer_host',
  receiptPrinterPort: 'receipt_printer_port',
  /** Days ahead within which stock counts as expiring soon, whole number as text. */
  expiryWarningDays: 'expiry_warning_days',
  /** The reorder level of variants that have none of their own, whole number as text; 0 never warns. */
  reorderLevel: 'reorder_level',
  /** When the morning stock message goes out, "HH:MM" in the shop's time zone. */
  morningMessageTime: 'morning_message_time',
} as const;
export type SettingKeyValue = (typeof SettingKey)[keyof typeof SettingKey];

export interface SettingTable {
  shop_id: string;
  tbl_key: string;
  tbl_value: string;
}

/** The shop's contact entries shown by the storefront's contact button. */
export interface ContactTable {
  shop_id: string;
  whatsapp: Defaulted<string>;
  email: Defaulted<string>;
  facebook: Defaulted<string>;
  twitter: Defaulted<string>;
  link: Defaulted<string>;
  updated_at: string | null;
}

/** Refer-and-earn rules, one row per shop. */
export interface ReferralSettingsTable {
  shop_id: string;
  /** "admin" (one shop code) or "customer" (every customer has a code). */
  refer_mode: string;
  /** The shop's code in admin mode: "REF" + 6 characters. */
  walletcode: Defaulted<string>;
  /** Credit for a new customer using the shop's code. */
  refer_val_paise: Defaulted<number>;
  /** Who is credited in customer mode: "Sender" or "Both". */
  refer_type: Defaulted<string>;
  /** When, in customer mode: "single" or "Forder". */
  refer_means: Defaulted<string>;
  /** Credit for a new customer using a customer's code. */
  refer_val2_paise: Defaulted<number>;
  walletbal_paise: Defaulted<number>;
  updated_at: string | null;
}

/** The one stored push message of a shop; setting a new one replaces it. */
export interface PushMessageTable {
  shop_id: string;
  image: string | null;
  title: string;
  msg: string;
  updated_at: Defaulted<string>;
  /** When it last went out: a shop sends at most once a minute. */
  sent_at: string | null;
}

/** Information pages: "tnc", "faq", "csp" and the shop's extra pages, keyed by `type`. */
export interface InfoPageTable {
  id: Generated<number>;
  shop_id: string;
  type: string;
  name: string;
  title: Defaulted<string>;
  body: Defaulted<string>;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

/** Messages the shop sent; user_id null means every customer of the shop. */
export interface NotificationTable {
  id: Generated<number>;
  shop_id: string;
  user_id: number | null;
  title: Defaulted<string>;
  msg: string;
  image: string | null;
  created_at: Defaulted<string>;
}

// ---------------------------------------------------------------------------------------------
// Catalogue

export interface CategoryTable {
  id: Generated<number>;
  shop_id: string;
  name: string;
  /** 0 for a main category, else the parent's id. */
  parent_id: Defaulted<number>;
  /** Picture file name under the image base; empty when none. */
  image: Defaulted<string>;
  /** 1 enabled, 0 disabled. */
  status: Defaulted<number>;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

/** A product is a name with one or more variants; the variant is what is sold. */
export interface ProductTable {
  id: Generated<number>;
  shop_id: string;
  name: string;
  /** Null: uncategorised. */
  category_id: number | null;
  /** Brand / company (`product_cm`). */
  brand: Defaulted<string>;
  description: Defaulted<string>;
  keyword: Defaulted<string>;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

export interface VariantTable {
  id: Generated<number>;
  shop_id: string;
  product_id: number;
  /** List price shown struck through (`fprice`). */
  fprice_paise: number;
  /** Selling price (`price`). */
  price_paise: number;
  /** Purchase price of the latest receipt (`buying_price`). */
  buying_price_paise: Defaulted<number>;
  /** Stock on hand; never below 0. */
  qty: Defaulted<number>;
  /** Stock-keeping code, also the barcode; "0" when none. */
  sku: Defaulted<string>;
  cgst_bp: Defaulted<number>;
  sgst_bp: Defaulted<number>;
  type_name_1: Defaulted<string>;
  type_qty_1: Defaulted<string>;
  type_name_2: Defaulted<string>;
  type_qty_2: Defaulted<string>;
  /** 1 live, 0 deleted (kept for history). */
  trash: Defaulted<Flag>;
  /** 1 enabled, 0 disabled. */
  status: Defaulted<Flag>;
  /** Stock at or below which the variant is listed as low; null takes the shop's level, 0 never warns. */
  reorder_level: Defaulted<number | null>;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

/** Pictures of a variant, in `position` order; the first is the card picture. */
export interface VariantPictureTable {
  id: Generated<number>;
  shop_id: string;
  variant_id: number;
  image_name: string;
  position: Defaulted<number>;
  created_at: Defaulted<string>;
}

/** One receipt of stock of a variant. */
export interface StockEntryTable {
  id: Generated<number>;
  shop_id: string;
  variant_id: number;
  qty: number;
  /** Sellable quantity left of this entry. */
  sqty: number;
  buying_price_paise: number;
  /** 'YYYY-MM-DD' or null. */
  expiry: string | null;
  /** 'YYYY-MM-DD', the day of the receipt. */
  entry_date: string;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

/** Audit of every correction of a stock entry, with its reason. */
export interface StockCorrectionTable {
  id: Generated<number>;
  shop_id: string;
  stock_entry_id: number;
  variant_id: number;
  old_qty: number;
  new_qty: number;
  old_sqty: number;
  new_sqty: number;
  buying_price_paise: number;
  /** The entry's purchase price before the correction; null on corrections older than the column. */
  old_buying_price_paise: Defaulted<number | null>;
  expiry: string | null;
  reason: Defaulted<string>;
  user_id: number | null;
  created_at: Defaulted<string>;
}

/** Per shop, the days the daily stock jobs last ran, so a restart or a second process never repeats them. */
export interface StockAlertStateTable {
  shop_id: string;
  /** The shop day up to which expiries have moved the products counter. */
  swept_day: string | null;
  /** The shop day the morning message was last dealt with. */
  morning_day: string | null;
}

/** Units an order took from a stock entry, at that entry's purchase price; given back on cancellation. */
export interface StockDrawTable {
  id: Generated<number>;
  shop_id: string;
  order_row_id: number;
  variant_id: number;
  /** Null for units no entry covered (stock from before entries were kept). */
  stock_entry_id: number | null;
  qty: number;
  buying_price_paise: number;
  /** 1 once a cancellation gave the units back. */
  returned: Defaulted<Flag>;
  created_at: Defaulted<string>;
}

/** Units a till sold while offline beyond what the stock held, listed for a correction. */
export interface StockShortfallTable {
  id: Generated<number>;
  shop_id: string;
  order_row_id: number;
  variant_id: number;
  qty: number;
  /** 'open', 'settled' (the stock was corrected) or 'cancelled' (the sale was). */
  state: Defaulted<string>;
  created_at: Defaulted<string>;
  settled_at: string | null;
  settled_by: number | null;
}

/** A price a variant had before a change: the till may have sold at it from its own copy. */
export interface VariantPriceTable {
  id: Generated<number>;
  shop_id: string;
  variant_id: number;
  price_paise: number;
  cgst_bp: number;
  sgst_bp: number;
  /** When the price stopped standing. */
  replaced_at: string;
  /** The last products counter at which it still stood. */
  replaced_version: number;
}

export interface BannerTable {
  id: Generated<number>;
  shop_id: string;
  image_name: string;
  /** "top" or "bottom". */
  banner_type: string;
  position: Defaulted<number>;
  created_at: Defaulted<string>;
}

/** The shop's optional module switches, by the module's fixed name. */
export interface AddonTable {
  id: Generated<number>;
  shop_id: string;
  /** Id of the module in the central catalogue, when known. */
  module_id: number | null;
  name: string;
  /** 1 active, 0 inactive. */
  activation_status: Defaulted<Flag>;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

// ---------------------------------------------------------------------------------------------
// Storefront ordering

export interface AddressTable {
  id: Generated<number>;
  shop_id: string;
  user_id: number;
  /** "Home" or "Office". */
  type: Defaulted<string>;
  name: string;
  mobile: string;
  full_address: string;
  landmark: Defaulted<string>;
  pincode: Defaulted<string>;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

/** The service's copy of a customer's cart, one line per variant, in `position` order. */
export interface CartLineTable {
  id: Generated<number>;
  shop_id: string;
  user_id: number;
  variant_id: number;
  qty: number;
  position: Defaulted<number>;
  created_at: Defaulted<string>;
}

export interface WishlistLineTable {
  id: Generated<number>;
  shop_id: string;
  user_id: number;
  variant_id: number;
  position: Defaulted<number>;
  created_at: Defaulted<string>;
}

export interface CouponTable {
  id: Generated<number>;
  shop_id: string;
  name: string;
  /** "flat" or "percent". */
  type: string;
  /** Amount off, for "flat". */
  value_paise: number | null;
  /** Percentage of the item total, for "percent". */
  value_bp: number | null;
  description: Defaulted<string>;
  /** 1 offered to customers. */
  status: Defaulted<Flag>;
  /** First and last day on offer ('YYYY-MM-DD', the shop's calendar); null means no limit. */
  starts_on: string | null;
  ends_on: string | null;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

export interface DeliverySlotTable {
  id: Generated<number>;
  shop_id: string;
  name: string;
  /** 1 offered to customers (`parent_status`). */
  status: Defaulted<Flag>;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

/** A priced option inside a delivery slot. */
export interface DeliverySlotTypeTable {
  id: Generated<number>;
  shop_id: string;
  slot_id: number;
  type_name: string;
  /** "FREE" or "PAID". */
  payment_type: Defaulted<string>;
  /** "FLAT" or "PERCENT". */
  amount_type: Defaulted<string>;
  /** Charge for "FLAT". */
  amount_paise: Defaulted<number>;
  /** Percentage for "PERCENT". */
  amount_bp: Defaulted<number>;
  /** 1 offered. */
  status: Defaulted<Flag>;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

/** Order statuses, exactly as shown. */
export const OrderStatus = {
  placed: 'ORDER PLACED',
  accepted: 'ORDER ACCEPTED',
  packed: 'ORDER PACKED',
  outForDelivery: 'ORDER OUT FOR DELIVERY',
  delivered: 'ORDER DELIVERED',
  notDelivered: 'ORDER NOT DELIVERED',
  canceledByUser: 'ORDER CANCELED BY USER',
  canceledByAdmin: 'ORDER CANCELED BY ADMIN',
} as const;
export type OrderStatusText = (typeof OrderStatus)[keyof typeof OrderStatus];

/** Storefront orders and point-of-sale sales alike. */
export interface OrderTable {
  id: Generated<number>;
  shop_id: string;
  /** The id made on the device ("ORD..."); unique within the shop. */
  order_id: string;
  /** Digest of the submitted fields: an identical resubmission returns the first result. */
  request_hash: string;
  /** "app", "pos" or "web". */
  order_type: string;
  /** The customer; null for a point-of-sale sale. */
  user_id: number | null;
  /** Current status (the last history entry), kept here for filtering. */
  status: string;
  name: Defaulted<string>;
  mobile: Defaulted<string>;
  /** Free address text given at the point of sale; "NULL" when a saved address is used. */
  address: Defaulted<string>;
  pincode: Defaulted<string>;
  /** "Home delivery" or "Pickup at store". */
  delivery_type: string;
  /** "COD"/"ONLINE" from the storefront, "cash"/"online" from the point of sale. */
  payment_mode: string;
  /** Gateway payment id; used by at most one order of the shop. */
  payment_id: string | null;
  /** 1 once the payment was verified with the gateway. */
  paid: Defaulted<Flag>;
  /** The gateway order the payment was made against. */
  gateway_order_id: string | null;
  /** The gateway's refund of the online payment, once the order was cancelled. */
  refund_id: string | null;
  /** Set while a cancellation asks the gateway for the refund; other changes wait for it. */
  refund_claimed_at: string | null;
  /** Saved address chosen at checkout, and a copy of it as it was then. */
  address_id: number | null;
  delivery_name: string | null;
  delivery_mobile: string | null;
  delivery_full_address: string | null;
  delivery_pincode: string | null;
  delivery_landmark: string | null;
  delivery_address_type: string | null;
  /** Chosen delivery slot option and its text; null for none or takeaway. */
  delivery_slot_id: number | null;
  delivery_slot_name: string | null;
  /** Coupon used, with its type and value as they were. */
  coupon_id: number | null;
  coupon_type: string | null;
  coupon_value_text: string | null;
  /** "coupan" from the storefront, "POS" from the point of sale. */
  discount_type: Defaulted<string>;
  // Amounts recomputed by the service, and the texts the app showed and sent.
  total_paise: number;
  total_text: Defaulted<string>;
  gst_paise: Defaulted<number>;
  gst_text: Defaulted<string>;
  discount_paise: Defaulted<number>;
  discount_text: Defaulted<string>;
  /** List-price total minus item total. */
  savings_paise: Defaulted<number>;
  savings_text: Defaulted<string>;
  delivery_charge_paise: Defaulted<number>;
  delivery_charge_text: Defaulted<string>;
  wallet_discount_paise: Defaulted<number>;
  wallet_discount_text: Defaulted<string>;
  grand_total_paise: number;
  grand_total_text: Defaulted<string>;
  /** The staff member or administrator who recorded a point-of-sale sale; null for other orders. */
  recorded_by: number | null;
  created_at: Defaulted<string>;
  updated_at: string | null;
}

export interface OrderLineTable {
  id: Generated<number>;
  shop_id: string;
  order_row_id: number;
  variant_id: number;
  product_id: number;
  /** Name, code and picture as they were when ordered. */
  name: string;
  sku: Defaulted<string>;
  image: Defaulted<string>;
  qty: number;
  price_paise: number;
  price_text: Defaulted<string>;
  fprice_paise: number | null;
  /** Purchase price at the time of sale, for the profit report. */
  buying_price_paise: Defaulted<number>;
  cgst_bp: Defaulted<number>;
  sgst_bp: Defaulted<number>;
  position: Defaulted<number>;
}

/** Status list of an order, oldest first; the last entry is current. */
export interface OrderStatusHistoryTable {
  id: Generated<number>;
  shop_id: string;
  order_row_id: number;
  status: string;
  /** Who set it; null for the service itself. */
  user_id: number | null;
  created_at: Defaulted<string>;
}

/** Gateway orders opened for storefront orders before the payment widget, for the amount the service priced. */
export interface PaymentOrderTable {
  id: Generated<number>;
  shop_id: string;
  /** "razorpay" or "local". */
  gateway: string;
  /** The gateway's own order id; unique within the shop. */
  gateway_order_id: string;
  /** The storefront order id it pays for. */
  order_id: string;
  user_id: number;
  amount_paise: number;
  currency: Defaulted<string>;
  created_at: Defaulted<string>;
}

/** Wallet movements; users.wallet_paise is the sum of the posted ones. */
export interface WalletTransactionTable {
  id: Generated<number>;
  shop_id: string;
  user_id: number;
  /** Signed: credits positive, debits negative. */
  amount_paise: number;
  /** e.g. "referral_signup", "referral_sender", "referral_reversal", "order_payment", "order_refund". */
  kind: string;
  /** "posted", or "pending" for a referral credit that waits for the first order. */
  state: Defaulted<string>;
  order_row_id: number | null;
  /** The other customer of a referral. */
  related_user_id: number | null;
  note: Defaulted<string>;
  created_at: Defaulted<string>;
  /** A referral credit booked again after the order that paid it was undone: the credit it stands for. */
  reissued_from: Defaulted<number | null>;
}

// ---------------------------------------------------------------------------------------------
// Central (platform-wide, no shop_id)

export interface MasterCategoryTable {
  id: Generated<number>;
  name: string;
  image: Defaulted<string>;
  created_at: Defaulted<string>;
}

export interface MasterProductTable {
  id: Generated<number>;
  name: string;
  brand: Defaulted<string>;
  master_category_id: number | null;
  fprice_paise: Defaulted<number>;
  price_paise: Defaulted<number>;
  sku: Defaulted<string>;
  /** Picture file names, comma-separated, in order (names are made by the service, never contain commas). */
  images: Defaulted<string>;
  type_name_1: Defaulted<string>;
  type_qty_1: Defaulted<string>;
  type_name_2: Defaulted<string>;
  type_qty_2: Defaulted<string>;
  description: Defaulted<string>;
  /** The shop whose new product was copied here, if any. */
  source_shop_id: string | null;
  created_at: Defaulted<string>;
}

/** The module catalogue. */
export interface ModuleTable {
  id: Generated<number>;
  /** Fixed name, e.g. "GST", "DELIVERY SLOT". */
  name: string;
  description: Defaulted<string>;
  /** Help video address. */
  links: Defaulted<string>;
  image_link: Defaulted<string>;
  /** Back-office configuration screen, or "#". */
  page_name: Defaulted<string>;
  position: Defaulted<number>;
}

export interface ThemeTable {
  id: Generated<number>;
  /** Also the style set's name, e.g. "app1.css". */
  name: string;
  /** Preview picture under the theme picture folder. */
  image_name: Defaulted<string>;
  position: Defaulted<number>;
}

export interface HelpVideoTable {
  id: Generated<number>;
  /** Screen file name, e.g. "home.html". */
  page_name: string;
  yt_link: string;
}

/** Picture bytes a shop uploaded on one day of its calendar. */
export interface UploadBudgetTable {
  shop_id: string;
  /** YYYY-MM-DD in the shops' time zone. */
  day: string;
  bytes: number;
}

// ---------------------------------------------------------------------------------------------

/** Picture bytes of the database's picture store. */
export interface PictureTable {
  name: string;
  bytes: Buffer;
  etag: string;
  created_at: string;
}

export interface Database {
  pictures: PictureTable;
  shops: ShopTable;
  users: UserTable;
  sessions: SessionTable;
  login_attempts: LoginAttemptTable;
  upload_budget: UploadBudgetTable;
  password_resets: PasswordResetTable;
  outbox: OutboxTable;
  change_counters: ChangeCounterTable;
  variant_changes: VariantChangeTable;
  settings: SettingTable;
  contacts: ContactTable;
  referral_settings: ReferralSettingsTable;
  push_messages: PushMessageTable;
  info_pages: InfoPageTable;
  notifications: NotificationTable;
  categories: CategoryTable;
  products: ProductTable;
  variants: VariantTable;
  variant_pictures: VariantPictureTable;
  stock_entries: StockEntryTable;
  stock_corrections: StockCorrectionTable;
  stock_alert_state: StockAlertStateTable;
  stock_draws: StockDrawTable;
  stock_shortfalls: StockShortfallTable;
  variant_prices: VariantPriceTable;
  banners: BannerTable;
  addons: AddonTable;
  addresses: AddressTable;
  cart_lines: CartLineTable;
  wishlist_lines: WishlistLineTable;
  coupons: CouponTable;
  delivery_slots: DeliverySlotTable;
  delivery_slot_types: DeliverySlotTypeTable;
  orders: OrderTable;
  order_lines: OrderLineTable;
  order_status_history: OrderStatusHistoryTable;
  wallet_transactions: WalletTransactionTable;
  payment_orders: PaymentOrderTable;
  master_categories: MasterCategoryTable;
  master_products: MasterProductTable;
  modules: ModuleTable;
  themes: ThemeTable;
  help_videos: HelpVideoTable;
}

export type Shop = Selectable<ShopTable>;
export type NewShop = Insertable<ShopTable>;
export type User = Selectable<UserTable>;
export type NewUser = Insertable<UserTable>;
export type UserUpdate = Updateable<UserTable>;
export type Session = Selectable<SessionTable>;
export type Category = Selectable<CategoryTable>;
export type NewCategory = Insertable<CategoryTable>;
export type Product = Selectable<ProductTable>;
export type NewProduct = Insertable<ProductTable>;
export type Variant = Selectable<VariantTable>;
export type NewVariant = Insertable<VariantTable>;
export type VariantUpdate = Updateable<VariantTable>;
export type VariantPicture = Selectable<VariantPictureTable>;
export type StockEntry = Selectable<StockEntryTable>;
export type Banner = Selectable<BannerTable>;
export type NewBanner = Insertable<BannerTable>;
export type Addon = Selectable<AddonTable>;
export type NewAddon = Insertable<AddonTable>;
export type Address = Selectable<AddressTable>;
export type Coupon = Selectable<CouponTable>;
export type DeliverySlot = Selectable<DeliverySlotTable>;
export type DeliverySlotType = Selectable<DeliverySlotTypeTable>;
export type Order = Selectable<OrderTable>;
export type NewOrder = Insertable<OrderTable>;
export type OrderLine = Selectable<OrderLineTable>;
export type NewOrderLine = Insertable<OrderLineTable>;
export type OrderStatusEntry = Selectable<OrderStatusHistoryTable>;
export type WalletTransaction = Selectable<WalletTransactionTable>;
export type InfoPage = Selectable<InfoPageTable>;
export type Notification = Selectable<NotificationTable>;
export type Module = Selectable<ModuleTable>;
export type NewModule = Insertable<ModuleTable>;
export type Theme = Selectable<ThemeTable>;
export type MasterProduct = Selectable<MasterProductTable>;
export type MasterCategory = Selectable<MasterCategoryTable>;
