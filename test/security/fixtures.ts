// Fields valid for each request code, keyed by endpoint and operation name. Every registered code needs
// an entry: the matrix refuses to run a code it cannot call properly. Fields that name a caller's own
// records use the caller's account, so an allowed caller is never refused by the ownership checks.
import { RAZORPAY } from '../../service/adapters/payment.ts';
import { DELIVERY_STATUSES } from '../../service/order-board/order-status.ts';
import { pngDataUrl } from '../../service/testing/picture-fixtures.ts';
import { nextOrderId, orderForm } from '../../service/orders/orders-test-kit.ts';
import { nextSaleId, saleForm } from '../../service/pos/pos-test-kit.ts';
import { ADMIN_PASSWORD, type Caller, type World } from './world.ts';

/**
 * A list value stands for a field sent several times: the harness appends the form field once for
 * each item under the same name.
 */
export type Fields = Record<string, string | string[]>;
/**
 * Builds the fields for one call from the world's records and the caller. The result may be a
 * promise, since some entries make a picture or read the database, so whoever runs a fixture has
 * to await it.
 */
export type Fixture = (w: World, c: Caller) => Fields | Promise<Fields>;

/**
 * Shared by the whole module and never reset, so two values made in the same millisecond still get
 * different counters.
 */
let n = 0;
/**
 * Gives a string of digits for names, SKUs and mobiles that should not clash with rows left by
 * earlier calls. The clock part differs between runs and the counter between calls.
 */
const fresh = () => {
  n += 1;
  // With a clock remainder of 4821 and a counter of 12 the result is "482112". Neither part is
  // padded, so the length varies and callers that need a fixed width must cut or pad it
  // themselves.
  return `${Date.now() % 1_000_000}${n}`;
};
/** The customer a call is about: the caller when a customer calls, else customer A. */
const customerOf = (w: World, c: Caller) =>
  c.kind === 'customer A' || c.kind === 'customer B' ? c.userId! : Number(w.customerA.id);
/**
 * Splits callers the same way as customerOf: customer B gets their own order and everyone else,
 * staff included, gets the one in w.a. An order id and a user id sent together therefore belong to
 * the same side.
 */
const orderOf = (w: World, c: Caller) => (c.kind === 'customer B' ? w.bOrder : w.a.order);
/**
 * The date in UTC, as the first ten characters of the ISO string, such as 2031-05-01. It can
 * differ from the local date around midnight.
 */
const today = () => new Date().toISOString().slice(0, 10);
// Reports take at most five years.
const range = () => ({ start_date: `${Number(today().slice(0, 4)) - 4}-01-01`, end_date: today() });
/**
 * Kept between calls so that the picture is normally drawn once for the module, however many
 * upload fixtures run.
 */
let picture: string | undefined;
/**
 * The assignment happens after the await, so calls that overlap before the first picture is ready
 * each draw one. The last then stays, which does no harm because all are drawn to the same size.
 */
const aPicture = async () => (picture ??= await pngDataUrl(40, 30));
/**
 * Ten digits starting with 8. Padding on the left and keeping the last nine digits preserves the
 * counter at the end: "482112" becomes 8000482112.
 */
const newMobile = () => `8${fresh().padStart(9, '0').slice(-9)}`;

/**
 * The form shared by the fixtures that add or edit a product or variant. They spread it first and
 * then add their own ids and stock fields. Name and SKU are new on each call, so running one
 * fixture twice does not send the same SKU again.
 */
const variantFields = (w: World) => ({
  product_nm: `Tea ${fresh()}`,
  category_option: String(w.a.category),
  product_cm: 'Acme',
  fprice: '120',
  price: '100',
  sku: `SEC${fresh()}`,
  type_name_1: 'Quantity',
  type_qty_1: '1 pc',
  description: 'Fresh',
  cgst: '0',
  sgst: '0',
});

/**
 * One unit of the world's variant, without address or GST. The order id and the user both come
 * from customerOf, so they name the same customer, and each call takes a new order id. It returns
 * plain fields rather than a promise, which lets openPayment spread it.
 */
const order = (w: World, c: Caller): Fields =>
  orderForm({
    orderId: nextOrderId(customerOf(w, c)),
    user: { id: customerOf(w, c) },
    lines: [{ variant: w.a.variant, qty: 1 }],
    address: null,
    gst: false,
  });

/**
 * Entries are functions so that ids and fresh values are read when a call is made, not when the
 * module loads and no world exists yet. Entries that change or delete something mostly aim at the
 * world's spare records, leaving those that other fixtures depend on as they were.
 */
export const SHOP_FIXTURES: Record<string, Fixture> = {
  // The mobile is the same one updateShopDetails sends for the administrator, so running that
  // fixture first does not change the name used here.
  login: () => ({ username: '7000000001', password: ADMIN_PASSWORD }),
  // A new mobile on each call keeps a second signup from meeting the account made by the first.
  signup: () => ({
    name: 'New Customer',
    mobile: newMobile(),
    password: 'Sunflower-42',
    repassword: 'Sunflower-42',
  }),
  shopSearchByName: () => ({ product_nm: 'Product' }),
  shopSearchBySku: (w) => ({ sku: w.a.variant.sku }),
  productListPage: () => ({ page_number: '1' }),
  addProduct: (w) => ({ ...variantFields(w), buying_price: '80', qty: '5' }),
  addMasterProduct: (w) => ({ ...variantFields(w), cat_id: String(w.a.category) }),
  // Waits for the shared picture, hence async. The fresh name keeps repeated calls from sending
  // the same category twice.
  addCategory: async () => ({ name: `Cat ${fresh()}`, qel: await aPicture() }),
  categoryChoices: () => ({}),
  categoryListPage: () => ({ page_number: '1' }),
  addMasterCategories: (w) => ({ name: w.masterCategory }),
  // Uses the spare category, because w.a.category is the one variantFields files new products
  // under.
  setCategoryStatus: (w) => ({ id: String(w.spareCategory), status: '1' }),
  updateCategory: (w) => ({ c_id: String(w.spareCategory), name: `Cat ${fresh()}` }),
  moduleSwitchesAdmin: () => ({}),
  moduleStatus: () => ({ name: 'GST' }),
  setModuleStatus: (w) => ({ id: String(w.module), status: '1' }),
  // The spare variant takes the status change, the edit, the new picture and the deletion, while
  // w.a.variant stays fit for orders, sales and stock calls.
  setVariantStatus: (w) => ({ id: String(w.spareVariant), status: '1' }),
  recordStockReceipt: (w) => ({ id: String(w.a.variant.id), newqty: '5', newprice: '80' }),
  // The id here is the administrator's user id, not the shop's.
  updateShopDetails: (w) => ({
    name: 'Shop A',
    address: '1 Market Road',
    mobile: '7000000001',
    email: 'a@example.test',
    id: String(w.a.admin),
  }),
  changePassword: (w) => ({ password: 'Sunflower-42', repassword: 'Sunflower-42', id: String(w.a.admin) }),
  addVariant: (w) => ({ ...variantFields(w), product_id: String(w.a.product), qty: '5' }),
  addVariantPicture: async (w) => ({ pid: String(w.spareVariant), qel: await aPicture() }),
  updateVariant: (w) => ({
    ...variantFields(w),
    pid: String(w.spareVariant),
    product_id: String(w.a.product),
  }),
  variantPictures: (w) => ({ pid: String(w.a.variant.id) }),
  removePicture: (w) => ({ id: String(w.sparePicture) }),
  addStaff: () => ({
    mobile: newMobile(),
    name: 'New Staff',
    address: 'Pune',
    password: 'Sunflower-42',
    type_option: '3',
  }),
  listStaff: () => ({}),
  customerListPage: () => ({ page_number: '1' }),
  uploadBanner: async () => ({ banner_type: 'top', qel: await aPicture() }),
  banners: () => ({}),
  removeBanner: (w) => ({ id: String(w.spareBanner) }),
  // A spare customer takes the status change, so that customers A and B can go on making their own
  // calls.
  setAccountStatus: (w) => ({ uid: String(w.spareCustomer.id), status: '1' }),
  deleteVariant: (w) => ({ id: String(w.spareVariant) }),
  posVariantSearch: () => ({ product_nm: 'Product' }),
  categorySearch: () => ({ srchValue: 'Cat', page_number: '1' }),
  // The storefront's whole form, open to anyone; the filtered form's staff gate has its own table
  // (service/catalogue/filtered-variants.test.ts).
  variants: () => ({}),
  filterCategoryNames: () => ({}),
  // The cart travels as JSON text inside a form field, and an empty list is enough for a valid
  // call.
  pushCart: (w, c) => ({ cartData: JSON.stringify([]), user_id: String(customerOf(w, c)) }),
  pullCart: (w, c) => ({ user_id: String(customerOf(w, c)) }),
  pushWishlist: (w, c) => ({ wishlistData: JSON.stringify([]), user_id: String(customerOf(w, c)) }),
  pullWishlist: (w, c) => ({ user_id: String(customerOf(w, c)) }),
  addresses: (w, c) => ({ user_id: String(customerOf(w, c)) }),
  coupons: () => ({}),
  customerOrders: (w, c) => ({ user_id: String(customerOf(w, c)) }),
  // User and order are picked by the same test on the caller, so customer B asks for B's order
  // under B's id, and staff ask for the w.a order under customer A's id.
  orderDetails: (w, c) => ({ user_id: String(customerOf(w, c)), order_id: orderOf(w, c).orderId }),
  infoPage: (w) => ({ id: String(w.a.infoPage) }),
  profitReport: range,
  newCustomersPerDay: range,
  ordersPerDay: range,
  productSales: range,
  ordersPerChannel: range,
  ordersByChannel: () => ({ order_type: 'app' }),
  placeOrder: order,
  // A counter sale names no customer, so the caller is not consulted. Each call takes a new sale
  // id.
  recordPosSale: (w) =>
    saleForm({ orderId: nextSaleId(), lines: [{ variant: w.a.variant, qty: 1 }], gst: false }),
  variantStock: (w) => ({ pid: String(w.a.variant.id) }),
  cancelOrder: (w, c) => ({ order_id: orderOf(w, c).orderId, user_id: String(customerOf(w, c)) }),
  addSlot: () => ({ name: `Slot ${fresh()}`, type_name: 'Morning', payment_type: 'FREE' }),
  listSlots: () => ({}),
  setSlotStatus: (w) => ({ id: String(w.a.slot), status: '1' }),
  listSlotTypes: (w) => ({ delivery_slot_id: String(w.a.slot) }),
  // Renames the spare slot type, which deleteSlotType also removes. Status changes go to
  // w.a.slotType instead.
  updateSlotType: (w) => ({
    delivery_slot_type_id: String(w.spareSlotType),
    upd_type_name: `Evening ${fresh()}`,
    upd_payment_type: 'FREE',
  }),
  addSlotType: (w) => ({
    delivery_slot_id: String(w.a.slot),
    type_name: `Noon ${fresh()}`,
    payment_type: 'FREE',
  }),
  deleteSlotType: (w) => ({ id: String(w.spareSlotType) }),
  setSlotTypeStatus: (w) => ({ id: String(w.a.slotType), status: '1' }),
  shopAddress: () => ({}),
  checkoutSlots: () => ({}),
  modules: () => ({}),
  invoiceDetails: (w, c) => ({ order_id: orderOf(w, c).orderId }),
  saveAddress: (w, c) => ({
    name: 'Asha',
    full_address: '12 Lake View',
    pincode: '411001',
    mobile: '9876543210',
    user_id: String(customerOf(w, c)),
  }),
  // Each customer has a spare address of their own to lose, so the delete is a call on the
  // caller's own record. Callers other than customer B name customer A's.
  deleteAddress: (w, c) => ({
    address_id: String(c.kind === 'customer B' ? w.spareAddressB : w.spareAddressA),
  }),
  notifications: (w, c) => ({ user_id: String(customerOf(w, c)) }),
  changeCounters: () => ({}),
  categories: () => ({}),
  // Names customer A's id whoever calls, together with an order kept open for this purpose.
  setOrderStatus: (w) => ({
    order_id: w.openOrder.orderId,
    user_id: String(w.customerA.id),
    status_options: DELIVERY_STATUSES[0],
  }),
  // Sends back the mobile the spare staff member already has, so the edit does not bring in a new
  // number.
  updateStaff: (w) => ({
    sid: String(w.spareStaff.id),
    mobile: w.spareStaff.mobile,
    name: 'Spare Staff',
    address: 'Pune',
    rtype: '3',
  }),
  cancelWindow: () => ({}),
  setCancelWindow: () => ({ day: '1' }),
  // Sends no cid, so it names no existing coupon. RECORD_FIELDS lists cid for the checks that put
  // someone else's coupon there.
  saveCoupon: () => ({ name: `C${fresh()}`, c_type: 'flat', c_value: '10' }),
  listCoupons: () => ({}),
  deleteCoupon: (w) => ({ cid: String(w.spareCoupon) }),
  paymentGateway: () => ({}),
  savePaymentGateway: () => ({ payment_gateway: RAZORPAY, skey: 'rzp_test_key' }),
  listInfoPages: () => ({}),
  // Reads the page's stored type and sends it back, so the save changes title and body but not the
  // type. A missing page throws here, before any call is made.
  updateInfoPage: async (w) => {
    const page = await w.db
      .selectFrom('info_pages')
      .select('type')
      .where('id', '=', w.a.infoPage)
      .executeTakeFirstOrThrow();
    return { pid: String(w.a.infoPage), ptype: page.type, pageTitle: 'About us', pageBody: '<p>Hello</p>' };
  },
  passwordReset: () => ({ username: '9999999999' }),
  profile: (w, c) => ({ uid: String(customerOf(w, c)) }),
  updateProfile: (w, c) => ({
    uid: String(customerOf(w, c)),
    name: 'Asha Rao',
    email: `asha${fresh()}@example.test`,
  }),
  setTheme: (w) => ({ themeName: w.theme }),
  currentTheme: () => ({}),
  purchasePrice: (w) => ({ product_varient_id: String(w.a.variant.id) }),
  searchCustomers: () => ({ srchValue: 'User' }),
  categoryStyle: () => ({}),
  setCategoryStyle: () => ({ val: 'main' }),
  categoryStyleAdmin: () => ({}),
  addInfoPage: () => ({ pagename: `Page ${fresh()}` }),
  setWishlistStyle: () => ({ val: 'Show' }),
  wishlistStyleAdmin: () => ({}),
  wishlistStyle: () => ({}),
  buyNowSwitch: () => ({}),
  setBuyNowSwitch: () => ({ val: 'On' }),
  contactSwitch: () => ({}),
  setContactSwitch: () => ({ val: '1' }),
  stockEntries: (w) => ({ pid: String(w.a.variant.id) }),
  // The stock entry and the variant both come from w.a, because the call names the two together.
  correctStockEntry: (w) => ({
    newStockval: '500',
    newsqty: '500',
    stockItemid: String(w.a.stockEntry),
    stockPidid: String(w.a.variant.id),
  }),
  ordersByChannelAndDate: () => ({ frDate: '2020-01-01', toDate: today(), order_type: 'app' }),
  sendPushMessage: () => ({ title: 'Offer', msg: 'Fresh stock' }),
  saveReferralSettings: () => ({ type2: 'admin', refercode: 'REFABC123', referVal: '10' }),
  referralSettings: () => ({}),
  referralCreditToday: () => ({}),
  checkReferralCode: () => ({ referCode: 'NOCODE' }),
  storePushMessage: () => ({ Tmsg: 'Offer', Nmsg: 'Fresh stock' }),
  readPushMessage: () => ({}),
  extraInfoPages: () => ({}),
  saveContacts: () => ({ Whatsapp: '9000000001' }),
  readContacts: () => ({}),
  referralModuleStatus: () => ({}),
  walletState: (w, c) => ({ id: String(customerOf(w, c)) }),
  shopName: () => ({}),
  minOrderValue: () => ({}),
  saveMinOrderValue: () => ({ new_minval: '0' }),
  saveGstNumber: () => ({ gstval: '27AAAAA0000A1Z5' }),
  gstSettings: () => ({}),
  setGstOnInvoice: () => ({ btnval: '1' }),
  // Exactly six characters: cut when too long and filled with zeros when too short. "R482112"
  // becomes R48211 and "R37" becomes R37000.
  setReferralCode: (w, c) => ({
    refercodegen: `R${fresh()}`.slice(0, 6).padEnd(6, '0'),
    id: String(customerOf(w, c)),
  }),
  setLogoOnInvoice: () => ({ btnval: '1' }),
  logoOnInvoice: () => ({}),
  // The same form as placeOrder, with the payment mode added after the spread so that it wins over
  // any value already there.
  openPayment: (w, c) => ({ ...order(w, c), payment_mode: 'ONLINE' }),
  signOut: () => ({}),
  // Latin-1 turns each character into one byte, so the control characters reach the receipt
  // unchanged. Base64 then lets those bytes travel in a text field.
  printReceipt: () => ({ receipt: Buffer.from('\x1b@THANK YOU\n\x1dV\x00', 'latin1').toString('base64') }),
  saveReceiptPrinter: () => ({ host: '127.0.0.1', port: '9100' }),
  receiptPrinter: () => ({}),
  unstockedSales: () => ({}),
  // An id no sale in the world has; FIRST_ANSWER lists the 404 this gives.
  settleUnstockedSale: () => ({ id: '999999' }),
  tillChanges: () => ({ products_counter: '1' }),
  expiringStock: () => ({ after: '' }),
  expiredStock: () => ({ after: '' }),
  lowStock: () => ({ after: '' }),
  stockAlertCounts: () => ({}),
  stockAlertSettings: () => ({}),
  saveStockAlertSettings: () => ({ days: '7', reorder_level: '0', morning_time: '08:00' }),
  writtenOffStock: () => range(),
};

/**
 * Codes whose valid call still answers other than 200 in this world, with why. Central codes that check
 * the session themselves (the central endpoint has no shop to check it against) list their real levels.
 */
export const FIRST_ANSWER: Record<string, number> = {
  // nobody in the world holds a customer's referral code, so any code is answered as unknown
  checkReferralCode: 400,
  // the world's shop has no gateway keys, so the gateway is never opened
  openPayment: 400,
  // the world's shop has no network printer (and none listens on the loopback printer port)
  printReceipt: 409,
  // no till in the world has sold without stock, so no line waits for a correction
  settleUnstockedSale: 404,
};

/**
 * For codes sent to the central endpoint, whose path carries no shop. None of these entries reads
 * the world or the caller.
 */
export const CENTRAL_FIXTURES: Record<string, Fixture> = {
  masterSearchByName: () => ({ product_nm: 'Tea' }),
  masterSearchBySku: () => ({ sku: 'MSKU1' }),
  masterCategories: () => ({}),
  moduleCatalogue: () => ({}),
  helpVideo: () => ({ page_name: 'home.html' }),
  // Name and SKU are new on each call, so a repeated copy is not a duplicate of the last one.
  copyNewProduct: () => ({ product_nm: `Tea ${fresh()}`, sku: `CP${fresh()}`, price: '100', fprice: '120' }),
  themeCatalogue: () => ({}),
};
