// Which back-office section each back-office request belongs to. The home tiles and the staff form hide
// sections on screen; this table makes the service refuse the same requests, so a hidden tile cannot be
// reached by sending its requests by hand. Operations of these codes declare `access: backOfficeAccess(code)`.
import { Shop, type ShopCode } from '../../protocol/codes.ts';
import type { AccessLevel } from './access.ts';

const products: AccessLevel = 'staff:products';
const categories: AccessLevel = 'staff:categories';
const users: AccessLevel = 'staff:users';
const themes: AccessLevel = 'staff:themes';
// Module configuration screens (banners, slots, coupons, style switches, pages, tax settings, push
// messages) open from the modules list, so they share its section; the payment gateway and the referral
// rules open there too but only the administrator may change them.
const addons: AccessLevel = 'staff:addons';
const reports: AccessLevel = 'staff:reports';
const pos: AccessLevel = 'staff:pos';
const orders: AccessLevel = 'staff:orders';

/**
 * Every shop code a back-office screen sends, with the levels that may call it. Codes the storefront
 * sends too keep the storefront's level beside the back-office ones (`anyone` for public reads,
 * `customer` for a customer's own records, which the operation then limits to the caller's own).
 */
export const BACK_OFFICE_ACCESS: Readonly<Partial<Record<ShopCode, readonly AccessLevel[]>>> = {
  // products: list, editor, pictures, stock, master catalogue products
  [Shop.shopSearchByName]: [products],
  [Shop.shopSearchBySku]: [products],
  [Shop.productListPage]: [products],
  [Shop.addProduct]: [products],
  [Shop.addMasterProduct]: [products],
  [Shop.setVariantStatus]: [products],
  [Shop.recordStockReceipt]: [products],
  [Shop.addVariant]: [products],
  [Shop.addVariantPicture]: [products],
  [Shop.updateVariant]: [products],
  [Shop.variantPictures]: [products],
  [Shop.removePicture]: [products],
  [Shop.deleteVariant]: [products],
  [Shop.variants]: ['anyone'],
  [Shop.filterCategoryNames]: [products],
  [Shop.purchasePrice]: [products],
  [Shop.stockEntries]: [products],
  [Shop.correctStockEntry]: [products],
  [Shop.unstockedSales]: [products],
  [Shop.settleUnstockedSale]: [products],
  // what in the stock needs attention, its counts on the home screen and its settings
  [Shop.expiringStock]: [products],
  [Shop.expiredStock]: [products],
  [Shop.lowStock]: [products],
  [Shop.stockAlertCounts]: [products],
  [Shop.stockAlertSettings]: [products],
  [Shop.saveStockAlertSettings]: [products],
  // the product editor and the category screens both offer the category choice
  [Shop.categoryChoices]: [products, categories],
  // the product editor asks for the tax module, the modules list and the point-of-sale total too
  [Shop.moduleStatus]: [products, addons, pos],

  // categories, master catalogue categories
  [Shop.addCategory]: [categories],
  [Shop.categoryListPage]: [categories],
  [Shop.addMasterCategories]: [categories],
  [Shop.setCategoryStatus]: [categories],
  [Shop.updateCategory]: [categories],
  [Shop.categorySearch]: [categories],
  [Shop.categories]: ['anyone'],

  // customers; their order history opens from the customer list
  [Shop.customerListPage]: [users],
  [Shop.searchCustomers]: [users],
  // staff accounts need the administrator; the operation checks that for a staff target
  [Shop.setAccountStatus]: [users],
  [Shop.customerOrders]: ['customer', orders, users],

  // themes
  [Shop.setTheme]: [themes],
  [Shop.currentTheme]: ['anyone'],

  // modules and the module configuration screens
  [Shop.moduleSwitchesAdmin]: [addons],
  [Shop.setModuleStatus]: [addons],
  [Shop.uploadBanner]: [addons],
  [Shop.banners]: ['anyone'],
  [Shop.removeBanner]: [addons],
  [Shop.setCategoryStyle]: [addons],
  [Shop.categoryStyleAdmin]: [addons],
  [Shop.setWishlistStyle]: [addons],
  [Shop.wishlistStyleAdmin]: [addons],
  [Shop.buyNowSwitch]: ['anyone'],
  [Shop.setBuyNowSwitch]: [addons],
  [Shop.contactSwitch]: ['anyone'],
  [Shop.setContactSwitch]: [addons],
  [Shop.addSlot]: [addons],
  [Shop.listSlots]: [addons],
  [Shop.setSlotStatus]: [addons],
  [Shop.listSlotTypes]: [addons],
  [Shop.updateSlotType]: [addons],
  [Shop.addSlotType]: [addons],
  [Shop.deleteSlotType]: [addons],
  [Shop.setSlotTypeStatus]: [addons],
  [Shop.sendPushMessage]: [addons],
  [Shop.storePushMessage]: [addons],
  [Shop.readPushMessage]: [addons],
  [Shop.saveCoupon]: [addons],
  [Shop.listCoupons]: [addons],
  [Shop.deleteCoupon]: [addons],
  [Shop.paymentGateway]: ['anyone'],
  // where customers' payments and refunds go: the administrator's alone
  [Shop.savePaymentGateway]: ['admin'],
  [Shop.minOrderValue]: ['anyone'],
  [Shop.saveMinOrderValue]: [addons],
  [Shop.saveGstNumber]: [addons],
  [Shop.gstSettings]: ['anyone'],
  [Shop.setGstOnInvoice]: [addons],
  [Shop.setLogoOnInvoice]: [addons],
  [Shop.logoOnInvoice]: ['anyone'],
  [Shop.listInfoPages]: [addons],
  [Shop.updateInfoPage]: [addons],
  [Shop.addInfoPage]: [addons],
  [Shop.saveContacts]: [addons],
  [Shop.readContacts]: [addons],
  // credit values are money the shop gives away: the administrator's alone
  [Shop.saveReferralSettings]: ['admin'],
  [Shop.referralSettings]: ['anyone'],
  [Shop.referralCreditToday]: ['admin'],

  // reports
  [Shop.profitReport]: [reports],
  [Shop.newCustomersPerDay]: [reports],
  [Shop.ordersPerDay]: [reports],
  [Shop.productSales]: [reports],
  [Shop.ordersPerChannel]: [reports],
  [Shop.writtenOffStock]: [reports],

  // point of sale
  [Shop.posVariantSearch]: [pos],
  [Shop.recordPosSale]: [pos],
  [Shop.variantStock]: [pos],
  // the till's network receipt printer: printing and reading its address are the till's, setting it the administrator's
  [Shop.printReceipt]: [pos],
  [Shop.receiptPrinter]: [pos],
  [Shop.saveReceiptPrinter]: ['admin'],
  [Shop.tillChanges]: [pos],

  // orders board and order details; the delivery panel lists, opens and marks orders too
  // (its status change limited to the two delivery statuses by the operation)
  [Shop.ordersByChannel]: [orders, 'delivery'],
  [Shop.ordersByChannelAndDate]: [orders],
  [Shop.orderDetails]: ['customer', orders, users, 'delivery'],
  [Shop.setOrderStatus]: [orders, 'delivery'],
  [Shop.cancelOrder]: ['customer', orders],
  [Shop.cancelWindow]: [orders],
  [Shop.setCancelWindow]: [orders],
  // the invoice opens from the order details, the delivery panel's and the point of sale's
  [Shop.invoiceDetails]: ['customer', orders, pos, 'delivery'],

  // administrator only: shop profile, own password, staff
  [Shop.updateShopDetails]: ['admin'],
  [Shop.changePassword]: ['admin'],
  [Shop.addStaff]: ['admin'],
  [Shop.listStaff]: ['admin'],
  [Shop.updateStaff]: ['admin'],
};

/** The levels of a back-office code, as a fresh list an operation can own. */
export function backOfficeAccess(code: ShopCode): AccessLevel[] {
  const levels = BACK_OFFICE_ACCESS[code];
  if (!levels) throw new Error(`Request code ${code} is not a back-office request`);
  return [...levels];
}
