// Who may send each request code, written out by hand from what each screen is for: the tests hold the
// registry's declared access to this table, so widening or narrowing a code's audience is a deliberate
// edit here and never follows silently from a change to the operation or to the sections table.
import { Central, Shop } from '../../protocol/codes.ts';
import type { AccessLevel } from '../operations/access.ts';

type Audience = readonly AccessLevel[];

const anyone: Audience = ['anyone'];
/** A customer, for their own records (the operation limits them to the caller's own). */
const customer: Audience = ['customer'];
const admin: Audience = ['admin'];
const staff = (...sections: string[]): AccessLevel[] => sections.map((s) => `staff:${s}` as AccessLevel);

export const INTENDED_SHOP_ACCESS: Readonly<Record<number, Audience>> = {
  // Start-up and accounts: before anyone is signed in.
  [Shop.login]: anyone,
  [Shop.signup]: anyone,
  [Shop.passwordReset]: anyone,
  [Shop.signOut]: anyone,
  [Shop.shopName]: anyone,
  [Shop.referralModuleStatus]: anyone,
  [Shop.referralSettings]: anyone,
  [Shop.checkReferralCode]: anyone,

  // The storefront's public reads: the catalogue synchronisation and what a guest's screens show.
  [Shop.changeCounters]: anyone,
  [Shop.variants]: anyone,
  [Shop.categories]: anyone,
  [Shop.banners]: anyone,
  [Shop.modules]: anyone,
  [Shop.currentTheme]: anyone,
  [Shop.categoryStyle]: anyone,
  [Shop.wishlistStyle]: anyone,
  [Shop.buyNowSwitch]: anyone,
  [Shop.contactSwitch]: anyone,
  [Shop.infoPage]: anyone,
  [Shop.extraInfoPages]: anyone,
  [Shop.shopAddress]: anyone,
  [Shop.paymentGateway]: anyone,
  [Shop.minOrderValue]: anyone,
  [Shop.gstSettings]: anyone,
  [Shop.logoOnInvoice]: anyone,

  // A signed-in customer's own cart, wishlist, addresses, checkout, profile, wallet and messages.
  [Shop.pushCart]: customer,
  [Shop.pullCart]: customer,
  [Shop.pushWishlist]: customer,
  [Shop.pullWishlist]: customer,
  [Shop.addresses]: customer,
  [Shop.saveAddress]: customer,
  [Shop.deleteAddress]: customer,
  [Shop.coupons]: customer,
  [Shop.checkoutSlots]: customer,
  [Shop.placeOrder]: customer,
  [Shop.openPayment]: customer,
  [Shop.walletState]: customer,
  [Shop.setReferralCode]: customer,
  [Shop.profile]: customer,
  [Shop.updateProfile]: customer,
  [Shop.notifications]: customer,

  // Orders seen from both sides: the customer's own, the orders board, the customer list's history,
  // the delivery panel and the till's invoice.
  [Shop.customerOrders]: ['customer', ...staff('orders', 'users')],
  [Shop.orderDetails]: ['customer', ...staff('orders', 'users'), 'delivery'],
  [Shop.cancelOrder]: ['customer', ...staff('orders')],
  [Shop.invoiceDetails]: ['customer', ...staff('orders', 'pos'), 'delivery'],
  [Shop.ordersByChannel]: [...staff('orders'), 'delivery'],
  [Shop.setOrderStatus]: [...staff('orders'), 'delivery'],
  [Shop.ordersByChannelAndDate]: staff('orders'),
  [Shop.cancelWindow]: staff('orders'),
  [Shop.setCancelWindow]: staff('orders'),

  // Products: list, editor, pictures, stock, and the shop's side of the master catalogue.
  [Shop.shopSearchByName]: staff('products'),
  [Shop.shopSearchBySku]: staff('products'),
  [Shop.productListPage]: staff('products'),
  [Shop.addProduct]: staff('products'),
  [Shop.addMasterProduct]: staff('products'),
  [Shop.setVariantStatus]: staff('products'),
  [Shop.recordStockReceipt]: staff('products'),
  [Shop.addVariant]: staff('products'),
  [Shop.addVariantPicture]: staff('products'),
  [Shop.updateVariant]: staff('products'),
  [Shop.variantPictures]: staff('products'),
  [Shop.removePicture]: staff('products'),
  [Shop.deleteVariant]: staff('products'),
  [Shop.filterCategoryNames]: staff('products'),
  [Shop.purchasePrice]: staff('products'),
  [Shop.stockEntries]: staff('products'),
  [Shop.correctStockEntry]: staff('products'),
  // Lines a till sold offline without stock: listed and marked corrected beside the stock screens.
  [Shop.unstockedSales]: staff('products'),
  [Shop.settleUnstockedSale]: staff('products'),
  // What in the stock needs attention: the home's counts, the screen's three lists and its settings.
  [Shop.expiringStock]: staff('products'),
  [Shop.expiredStock]: staff('products'),
  [Shop.lowStock]: staff('products'),
  [Shop.stockAlertCounts]: staff('products'),
  [Shop.stockAlertSettings]: staff('products'),
  [Shop.saveStockAlertSettings]: staff('products'),
  // The category choice sits in the product editor and on the category screens.
  [Shop.categoryChoices]: staff('products', 'categories'),
  // One module's state: the editor's tax fields, the modules list and the till's total ask it.
  [Shop.moduleStatus]: staff('products', 'addons', 'pos'),

  // Categories.
  [Shop.addCategory]: staff('categories'),
  [Shop.categoryListPage]: staff('categories'),
  [Shop.addMasterCategories]: staff('categories'),
  [Shop.setCategoryStatus]: staff('categories'),
  [Shop.updateCategory]: staff('categories'),
  [Shop.categorySearch]: staff('categories'),

  // Customers (staff accounts among them need the administrator, which the operation checks).
  [Shop.customerListPage]: staff('users'),
  [Shop.searchCustomers]: staff('users'),
  [Shop.setAccountStatus]: staff('users'),

  // Themes.
  [Shop.setTheme]: staff('themes'),

  // The modules list and the configuration screens it opens.
  [Shop.moduleSwitchesAdmin]: staff('addons'),
  [Shop.setModuleStatus]: staff('addons'),
  [Shop.uploadBanner]: staff('addons'),
  [Shop.removeBanner]: staff('addons'),
  [Shop.setCategoryStyle]: staff('addons'),
  [Shop.categoryStyleAdmin]: staff('addons'),
  [Shop.setWishlistStyle]: staff('addons'),
  [Shop.wishlistStyleAdmin]: staff('addons'),
  [Shop.setBuyNowSwitch]: staff('addons'),
  [Shop.setContactSwitch]: staff('addons'),
  [Shop.addSlot]: staff('addons'),
  [Shop.listSlots]: staff('addons'),
  [Shop.setSlotStatus]: staff('addons'),
  [Shop.listSlotTypes]: staff('addons'),
  [Shop.updateSlotType]: staff('addons'),
  [Shop.addSlotType]: staff('addons'),
  [Shop.deleteSlotType]: staff('addons'),
  [Shop.setSlotTypeStatus]: staff('addons'),
  [Shop.sendPushMessage]: staff('addons'),
  [Shop.storePushMessage]: staff('addons'),
  [Shop.readPushMessage]: staff('addons'),
  [Shop.saveCoupon]: staff('addons'),
  [Shop.listCoupons]: staff('addons'),
  [Shop.deleteCoupon]: staff('addons'),
  // where customers' payments and refunds go
  [Shop.savePaymentGateway]: admin,
  [Shop.saveMinOrderValue]: staff('addons'),
  [Shop.saveGstNumber]: staff('addons'),
  [Shop.setGstOnInvoice]: staff('addons'),
  [Shop.setLogoOnInvoice]: staff('addons'),
  [Shop.listInfoPages]: staff('addons'),
  [Shop.updateInfoPage]: staff('addons'),
  [Shop.addInfoPage]: staff('addons'),
  [Shop.saveContacts]: staff('addons'),
  [Shop.readContacts]: staff('addons'),
  // credit values, and why signups earn nothing past the daily ceiling
  [Shop.saveReferralSettings]: admin,
  [Shop.referralCreditToday]: admin,

  // Reports.
  [Shop.profitReport]: staff('reports'),
  [Shop.newCustomersPerDay]: staff('reports'),
  [Shop.ordersPerDay]: staff('reports'),
  [Shop.productSales]: staff('reports'),
  [Shop.ordersPerChannel]: staff('reports'),
  [Shop.writtenOffStock]: staff('reports'),

  // The point of sale.
  [Shop.posVariantSearch]: staff('pos'),
  [Shop.recordPosSale]: staff('pos'),
  [Shop.variantStock]: staff('pos'),
  // The till's own copy of what it sells, for selling offline.
  [Shop.tillChanges]: staff('pos'),
  // The till's network receipt printer: the till prints and reads its address; only the administrator sets it.
  [Shop.printReceipt]: staff('pos'),
  [Shop.receiptPrinter]: staff('pos'),
  [Shop.saveReceiptPrinter]: admin,

  // The administrator alone: the shop's profile, their own password, the staff.
  [Shop.updateShopDetails]: admin,
  [Shop.changePassword]: admin,
  [Shop.addStaff]: admin,
  [Shop.listStaff]: admin,
  [Shop.updateStaff]: admin,
};

export const INTENDED_CENTRAL_ACCESS: Readonly<Record<number, Audience>> = {
  // The platform's catalogues, open to every shop's app.
  [Central.masterSearchByName]: anyone,
  [Central.masterSearchBySku]: anyone,
  [Central.masterCategories]: anyone,
  [Central.moduleCatalogue]: anyone,
  [Central.helpVideo]: anyone,
  [Central.themeCatalogue]: anyone,
  // A product a shop adds is copied into the master catalogue by that shop's product staff.
  [Central.copyNewProduct]: staff('products'),
};

/**
 * Central codes with no shop in their address, which check the caller themselves and so declare
 * `anyone` to the dispatcher; what they let through is their intended audience above.
 */
export const CENTRAL_SELF_CHECKED: ReadonlySet<number> = new Set([Central.copyNewProduct]);

/** The intended audience of a registered code, or undefined for a code nobody wrote down. */
export function intendedAccess(endpoint: 'shop' | 'central', code: number): Audience | undefined {
  return (endpoint === 'shop' ? INTENDED_SHOP_ACCESS : INTENDED_CENTRAL_ACCESS)[code];
}
