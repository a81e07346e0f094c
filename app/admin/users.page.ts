// Customers: the paged list, the search, enabling and disabling, and each customer's orders.
import { backOffice } from './frame.ts';
import { bindUserSearch, loadUser } from './customers/customer-list.ts';
import { roleCheck } from './roles.ts';

backOffice({
  startup() {
    const list = document.getElementById('res')!;
    const endMarker = document.getElementById('loading_end')!;
    const paged = loadUser(list, endMarker);
    bindUserSearch(document.getElementById('textInputUser') as HTMLInputElement, list, endMarker, paged);
    roleCheck();
  },
});
