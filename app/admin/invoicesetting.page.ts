// Invoice settings: the GST number and whether invoices print it and the logo.
import { whileBusy } from '../core/busy.ts';
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import { gstState, loadgst_Val, loadlogo_Val, setlogo, submitGstNumber } from './settings/shop-settings.ts';

// Wires two setting buttons directly and leaves the form and start-up to backOffice. A press
// passes through whileBusy and runOperation, and its action receives the button itself. The two
// loads start together, neither waiting for the other.
for (const [id, press] of [
  ['gstbutton', gstState],
  ['logoshow', setlogo],
] as const) {
  const button = document.getElementById(id) as HTMLButtonElement | null;
  button?.addEventListener(
    'click',
    () => void whileBusy(button, () => runOperation(id, () => press(button))),
  );
}

backOffice({
  forms: { invoice_form: submitGstNumber },
  startup() {
    void runOperation('loadgst_Val', loadgst_Val);
    void runOperation('loadlogo_Val', loadlogo_Val);
  },
});
