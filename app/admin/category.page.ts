// Category list: pages of cards, a search over the names and a switch on each card.
import { handleEventCatg, loadCategory } from './catalogue/category-list.ts';
import { backOffice } from './frame.ts';
import './catalogue/catalogue.css';
import { roleCheck } from './roles.ts';

document.getElementById('srchCategory')?.addEventListener('input', (event) => void handleEventCatg(event));

backOffice({
  startup() {
    loadCategory();
    roleCheck();
  },
});
