// Receipt printer settings of the till: this device's way to its printer, and the shop's network printer.
import { whileBusy } from '../core/busy.ts';
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import {
  chooseDevice,
  loadShopPrinter,
  saveShopPrinter,
  saveTillPrinterForm,
  showTillPrinter,
  wayPicked,
} from './pos/printer-settings.ts';
import { tillPrinter } from './pos/till-printer.ts';

const form = document.getElementById('till-printer') as HTMLFormElement | null;
const choose = document.getElementById('choose-device') as HTMLButtonElement | null;
form?.addEventListener('change', (event) => {
  if ((event.target as HTMLInputElement | null)?.name === 'way') wayPicked(form);
});
// The chooser must open straight from the tap, so nothing is awaited before it.
choose?.addEventListener('click', () => {
  if (form) void whileBusy(choose, () => runOperation('chooseDevice', () => chooseDevice(form)));
});

backOffice({
  forms: {
    'till-printer': (f) => saveTillPrinterForm(f),
    'shop-printer': (f) => saveShopPrinter(f),
  },
  startup() {
    showTillPrinter(tillPrinter());
    void runOperation('loadShopPrinter', () => loadShopPrinter());
  },
});
