// Stock management screen: the held variant's stock entries, one corrected at a time.
import { runOperation } from '../core/request.ts';
import { backOffice, heldRecord } from './frame.ts';
import './catalogue/catalogue.css';
import { currentStock, loadStockdata, updateStock } from './catalogue/stock-management.ts';

const dialog = document.getElementById('stock-editor') as HTMLDialogElement;
const editor = document.getElementById('stockEditor') as HTMLFormElement;
// The listeners are attached once, when the module runs, so a close button added to the dialog
// later would not get one.
for (const close of dialog.querySelectorAll('[data-close]')) close.addEventListener('click', () => dialog.close());

backOffice({
  needs: { present: heldRecord('productPOST'), what: 'product', back: { href: './product.html', label: 'Back to Products' } },
  forms: { stockEditor: updateStock },
  async startup() {
    await runOperation('loadStockdata', () =>
      loadStockdata(document.getElementById('stock-table') as HTMLElement, (entry) => {
        // One dialog and one form serve whichever entry is picked: the dialog opens first, then
        // currentStock receives the entry together with the form.
        dialog.showModal();
        currentStock(entry, editor);
      }),
    );
  },
});
