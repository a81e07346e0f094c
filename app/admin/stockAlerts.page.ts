// Stock to look at: what expires soon, what has expired on the shelf and what runs low, each cleared from here.
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import './catalogue/catalogue.css';
import './catalogue/stock-alerts.css';
import {
  AlertList,
  loadSettings,
  lowLine,
  entryLine,
  saveCorrection,
  saveReceipt,
  saveSettings,
  variantName,
  writeOff,
  type Actions,
  type AlertEntry,
  type LowVariant,
  type Restock,
} from './catalogue/stock-alerts.ts';

/**
 * The `!` is erased at run time: a kind without a matching data-list element still yields null
 * here.
 */
const holder = (kind: string) => document.querySelector<HTMLElement>(`[data-list="${kind}"]`)!;
const correctionDialog = document.getElementById('correction-dialog') as HTMLDialogElement;
const correctionForm = document.getElementById('correctionForm') as HTMLFormElement;
const receiptDialog = document.getElementById('receipt-dialog') as HTMLDialogElement;
const receiptForm = document.getElementById('receiptForm') as HTMLFormElement;
const settingsForm = document.getElementById('alertSettings') as HTMLFormElement;
for (const dialog of [correctionDialog, receiptDialog]) {
  for (const close of dialog.querySelectorAll('[data-close]')) close.addEventListener('click', () => dialog.close());
}

/**
 * The row whose dialog was opened last. The submit handlers read it from here, because the form
 * itself does not carry the entry. It stays set after the dialog closes, and until the first
 * opening it is null, so a submit then does nothing.
 */
let correcting: AlertEntry | null = null;
let receiving: Restock | null = null;

const actions: Actions = {
  writeOff: (e) =>
    void runOperation('writeOff', async () => {
      // A falsy result leaves the lists as they are.
      if (await writeOff(e)) await reloadAll();
    }),
  correct: (e) => {
    correcting = e;
    // The dialog is shared by all entries, so what was typed for the previous one is cleared
    // before it opens.
    correctionForm.reset();
    correctionDialog.querySelector('[data-correction-what]')!.textContent = `${variantName(e)}: ${e.sqty} units, expiry ${e.expiry}`;
    correctionDialog.showModal();
  },
  receive: (r) => {
    receiving = r;
    receiptForm.reset();
    // Filled in after the reset, which would otherwise put the field back to its default.
    (receiptForm.querySelector('[name="newprice"]') as HTMLInputElement).value = r.price;
    receiptDialog.querySelector('[data-receipt-what]')!.textContent = `${r.name}: ${r.note}`;
    receiptDialog.showModal();
  },
};

const lists = [
  new AlertList<AlertEntry>('expiring', holder('expiring'), (e) => entryLine(e, 'expiring', actions)),
  new AlertList<AlertEntry>('expired', holder('expired'), (e) => entryLine(e, 'expired', actions)),
  new AlertList<LowVariant>('low', holder('low'), (v) => lowLine(v, actions)),
];

function reloadAll(): Promise<unknown> {
  // Each list loads under an operation name of its own, taken from its position: expiring is
  // loadAlerts0, expired loadAlerts1, low loadAlerts2. Reordering `lists` changes these names.
  return Promise.all(lists.map((l, i) => runOperation(`loadAlerts${i}`, () => l.reload())));
}

backOffice({
  forms: {
    correctionForm: async () => {
      // When the save gives a falsy result the dialog stays open with the typed values still in
      // it.
      if (correcting && (await saveCorrection(correcting, correctionForm))) {
        correctionDialog.close();
        await reloadAll();
      }
    },
    receiptForm: async () => {
      if (receiving && (await saveReceipt(receiving, receiptForm))) {
        receiptDialog.close();
        await reloadAll();
      }
    },
    alertSettings: async () => {
      if (await saveSettings(settingsForm)) await reloadAll();
    },
  },
  async startup() {
    // The settings and the three lists are requested side by side; startup settles once both are
    // through.
    await Promise.all([reloadAll(), runOperation('loadSettings', () => loadSettings(settingsForm))]);
  },
});
