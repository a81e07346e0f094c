// One delivery slot's types: add, edit in a dialog, switch on and off, delete.
import { backOffice } from './frame.ts';
import { startManageSlot, submitAddSlotType, submitUpdateSlot } from './modules/delivery-slots.ts';

backOffice({
  forms: { 'add-slot-type': submitAddSlotType, 'update-slot': submitUpdateSlot },
  startup: () => startManageSlot(),
});
