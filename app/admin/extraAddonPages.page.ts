// Manage Pages: the shop's information pages, edited here and shown on the storefront.
import { backOffice } from './frame.ts';
import {
  choosePage,
  openAddPage,
  otherPage,
  submitAddPage,
  submitPageUpdate,
} from './settings/info-pages.ts';

const form = document.getElementById('updateOtherPages') as HTMLFormElement;
const select = document.getElementById('pageName') as HTMLSelectElement;
select.addEventListener('change', () => choosePage(select, form));
document.getElementById('addPageOpen')?.addEventListener('click', openAddPage);

backOffice({
  forms: { updateOtherPages: submitPageUpdate, inputaddpages: (addForm) => submitAddPage(addForm) },
  startup: () => otherPage(select),
});
