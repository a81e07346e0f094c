// The shop's details as the back-office home shows them.
import { backOffice } from './frame.ts';
import { loadShopInfo, myShopPageValidation, submitShopInfo } from './settings/shop-profile.ts';

const form = document.getElementById('updateAdminInfo') as HTMLFormElement;

backOffice({
  forms: { updateAdminInfo: submitShopInfo },
  startup() {
    loadShopInfo(form);
    myShopPageValidation(form);
  },
});
