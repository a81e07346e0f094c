// Manage Coupon: the shop's coupons, added and edited in a dialog, deleted after a confirmation.
import { backOffice } from './frame.ts';
import { loadCoupons, openCouponDialog, submitCoupon } from './settings/coupons.ts';

document.getElementById('addCoupon')?.addEventListener('click', () => openCouponDialog(null));

backOffice({
  forms: { coupan_submit_modal: submitCoupon },
  startup: () => loadCoupons(),
});
