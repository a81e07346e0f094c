// The two key-value stores: persistent (survives restarts) and per-launch (ends with the app's process).
// Every key the app uses is named here once; screens read and write only these.

export const PersistentKeys = [
  // signed-in user, written together by a login
  'T_type',
  'T_id',
  'T_status',
  'T_name',
  'T_address',
  'T_mobile',
  'T_email',
  'T_wallet',
  'roleList',
  // session token of the signed-in user, sent as a bearer token on shop requests
  'T_token',
  // device and shop
  'DeviceToken',
  'my_shop_name',
  'theme',
  // the products store's whole-catalogue tag and record count, for a conditional reload
  'catalogue_etag',
  // when the catalogue was last brought up to date (milliseconds since 1970), for browsing it offline
  'catalogue_synced_at',
  // a first fill of a big catalogue still being written: the reply's tag and its record count
  'products_fill',
  // storefront style settings
  'customCat',
  'customwishlistcheck',
  'buynowState',
  'whatsappbtn',
  'whatsappNO',
  // storefront hand-offs
  'pid',
  'cid',
  'ctid',
  'srch_barcode',
  'filterValue',
  'offer',
  'delivery_slot_id',
  // the order id, content and verified payment of a "Place Order" whose reply never came
  'order_attempt',
  'address_id',
  'not_available_products',
  'wallToggle',
  'walletCalbal',
  'currentBal',
  'dynamicWallet',
  // referral settings
  'referVal',
  'referVal2',
  'refer_means',
  'refer_mode',
  'refer_type',
  'walletbal',
  'walletcode',
  // back-office hand-offs
  'productPOST',
  'categoryPOST',
  'staffPOST',
  'tempPOST',
  // the till's last recorded sale, whose basket its invoice closed
  'posSale',
  'order_type',
  'GSTSTATUS',
  'qty',
  'sqty',
  'stockItemid',
  'stockPidid',
  'price',
  'expiry',
  // this device's till receipt printer: how it is reached, the paper and automatic printing
  'receiptPrinter',
] as const;

/** Keys that belong to the device rather than to whoever is signed in: a logout keeps them. */
export const DeviceKeys: readonly PersistentKey[] = [
  'receiptPrinter',
  // what the device's catalogue store holds, which no login or logout empties
  'catalogue_synced_at',
  'products_fill',
];

export const SessionKeys = [
  'recentPro',
  'wallatval',
  'senderid',
  'preBal',
  'preCode',
  // this launch could not reach the shop and browses the stored catalogue
  'offline_browse',
] as const;

export type PersistentKey = (typeof PersistentKeys)[number];
export type SessionKey = (typeof SessionKeys)[number];

/** What may be written: numbers as decimal text, flags as "true"/"false". */
export type StoredValue = string | number | boolean;

export interface KeyStore<K extends string> {
  /** The stored text, or null when the key is absent. */
  get(key: K): string | null;
  set(key: K, value: StoredValue): void;
  remove(key: K): void;
  /** A record or list kept as JSON text; null when absent or unreadable. */
  getRecord<T>(key: K): T | null;
  setRecord(key: K, value: unknown): void;
}

function keyStore<K extends string>(storage: () => Storage): KeyStore<K> {
  return {
    get: (key) => storage().getItem(key),
    set: (key, value) => storage().setItem(key, String(value)),
    remove: (key) => storage().removeItem(key),
    getRecord<T>(key: K): T | null {
      const text = storage().getItem(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as T;
      } catch {
        return null;
      }
    },
    setRecord: (key, value) => storage().setItem(key, JSON.stringify(value)),
  };
}

// Looked up on each use, so the stores work wherever the page's storage is replaced (tests, web views).
export const persistent: KeyStore<PersistentKey> & { clear(): void } = {
  ...keyStore<PersistentKey>(() => globalThis.localStorage),
  clear: () => {
    const storage = globalThis.localStorage;
    const kept = DeviceKeys.map((key) => [key, storage.getItem(key)] as const);
    storage.clear();
    for (const [key, value] of kept) if (value !== null) storage.setItem(key, value);
  },
};

/** The per-launch store is never emptied by the app, so it offers no clear. */
export const session: KeyStore<SessionKey> = keyStore<SessionKey>(() => globalThis.sessionStorage);
