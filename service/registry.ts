/*
 * Joins the operation lists of the separate domains into two registries, one for the shop endpoint
 * and one for the central one, and derives the access policy from both. An operation reaches a
 * registry only through the list its module exports: `storePushMessage`, for instance, gets in as
 * a member of `pushOperations`, so one that is written but left out of its list is absent from the
 * registry and from the policy alike. All three exports are functions, so importing this module
 * builds no registry, and each call makes its own instead of returning a shared one.
 */
import { createRegistry, policyTable, type Registry } from './operations/operation.ts';
import { accountsOperations } from './accounts/accounts-operations.ts';
import { catalogueOperations } from './catalogue/catalogue-operations.ts';
import { stockOperations } from './catalogue/stock-operations.ts';
import { shortfallOperations } from './catalogue/shortfall-operations.ts';
import { stockAlertOperations } from './catalogue/stock-alert-operations.ts';
import { productOperations } from './catalogue/product-operations.ts';
import { copyNewProduct } from './central/new-product-copy.ts';
import { centralOperations } from './central/central-operations.ts';
import { settingsOperations } from './settings/settings-operations.ts';
import { storefrontOperations } from './storefront/storefront-operations.ts';
import { cartOperations } from './cart/cart-operations.ts';
import { staffOperations } from './staff/staff-operations.ts';
import { shopProfileOperations } from './shop-profile/shop-profile-operations.ts';
import { ordersOperations } from './orders/order-operations.ts';
import { orderHistoryOperations } from './order-history/order-history-operations.ts';
import { profileOperations } from './profile/profile-operations.ts';
import { modulesOperations } from './modules/modules-operations.ts';
import { designOperations } from './design/design-operations.ts';
import { posOperations } from './pos/pos-operations.ts';
import { printerOperations } from './pos/printer-operations.ts';
import { orderBoardOperations } from './order-board/board-operations.ts';
import { categoryOperations } from './categories/category-operations.ts';
import { masterImportOperations } from './master-import/master-import-operations.ts';
import { bannerOperations } from './banners/banner-operations.ts';
import { customerOperations } from './customers/customer-operations.ts';
import { couponOperations } from './coupons/coupon-operations.ts';
import { adminSettingsOperations } from './settings/admin-settings-operations.ts';
import { pagesOperations } from './pages/pages-operations.ts';
import { referralSettingsOperations } from './accounts/referral-settings-operations.ts';
import { slotOperations } from './slots/slot-operations.ts';
import { reportOperations } from './reports/report-operations.ts';
import { pushOperations } from './push/push-operations.ts';

/** Every shop-endpoint operation; each domain adds its list here, one line each. */
export const shopRegistry = (): Registry =>
  createRegistry('shop', [
    ...catalogueOperations,
    ...stockOperations,
    ...shortfallOperations,
    ...stockAlertOperations,
    ...productOperations,
    ...settingsOperations,
    ...accountsOperations,
    ...storefrontOperations,
    ...cartOperations,
    ...staffOperations,
    ...shopProfileOperations,
    ...ordersOperations,
    ...orderHistoryOperations,
    ...profileOperations,
    ...modulesOperations,
    ...designOperations,
    ...posOperations,
    ...printerOperations,
    ...orderBoardOperations,
    ...categoryOperations,
    ...masterImportOperations,
    ...bannerOperations,
    ...customerOperations,
    ...couponOperations,
    ...adminSettingsOperations,
    ...pagesOperations,
    ...referralSettingsOperations,
    ...slotOperations,
    ...reportOperations,
    ...pushOperations,
  ]);

/**
 * `copyNewProduct` is a single operation rather than a list, so it goes in without a spread. It is
 * named here directly, since adding to `centralOperations` is otherwise the way into this
 * registry. The two registries are filled independently: an entry added to the shop list does not
 * appear here, and `POLICY` takes both so that its table covers the two endpoints together.
 */
export const centralRegistry = (): Registry => createRegistry('central', [...centralOperations, copyNewProduct]);

/** Who may call what, derived from the registries themselves. */
export const POLICY = () => policyTable(shopRegistry(), centralRegistry());
