// Manage payment: the gateway, its key id and its sealed secret.
import { backOffice } from './frame.ts';
import { loadPaymentDetails, submitPayment } from './settings/shop-settings.ts';

backOffice({ forms: { updatePayment: submitPayment }, startup: () => loadPaymentDetails() });
