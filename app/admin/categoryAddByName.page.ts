// Add categories from the library: tick several and add them at once, or add one from its card.
import { whileBusy } from '../core/busy.ts';
import { runOperation } from '../core/request.ts';
import { CategorySelection, addCheckedCategory, loadAllCategroyTV } from './catalogue/master-categories.ts';
import { backOffice } from './frame.ts';
import './catalogue/catalogue.css';

const selection = new CategorySelection();
const addSelected = document.getElementById('addSelected');
addSelected?.addEventListener('click', () =>
  void whileBusy(addSelected, () => runOperation('addCheckedCategory', () => addCheckedCategory(selection))),
);

backOffice({
  startup: () => loadAllCategroyTV(selection),
});
