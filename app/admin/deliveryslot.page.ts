// Delivery slots: add a slot with its first slot type, switch slots on and off.
import { backOffice } from './frame.ts';
import { bindAmountGroup, loadAllSlot, submitAddSlot } from './modules/delivery-slots.ts';

const form = document.getElementById('add-slot');
if (form instanceof HTMLFormElement) bindAmountGroup(form);

backOffice({
  forms: { 'add-slot': submitAddSlot },
  startup: () => loadAllSlot(),
});
