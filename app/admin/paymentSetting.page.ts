// Manage payment: the gateway, its key id and its sealed secret (the administrator's to change).
import { backOffice } from './frame.ts';
import { PAYMENT_KEYS_ADMIN_ONLY, lockForStaff } from './roles.ts';
import { loadPaymentDetails, submitPayment } from './settings/shop-settings.ts';

backOffice({
  forms: { updatePayment: submitPayment },
  startup() {
    lockForStaff(PAYMENT_KEYS_ADMIN_ONLY, [document.getElementById('updatePayment')]);
    return loadPaymentDetails();
  },
});
