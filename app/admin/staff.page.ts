// Staff screen: add staff members and delivery persons, list them, open one to manage, switch them on or off.
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import { roleCheck } from './roles.ts';
import { bindTypeChoice, mobileIsUsername, mountRoleBoxes } from './staff/staff-form.ts';
import { loadStaff, submitAddStaff } from './staff/staff-list.ts';

const form = document.getElementById('addStaff') as HTMLFormElement;
mountRoleBoxes(form, 'add');
bindTypeChoice(form, form.querySelector('select[name="type_option"]'));

backOffice({
  forms: { addStaff: submitAddStaff },
  startup() {
    void runOperation('loadStaff', () => loadStaff());
    roleCheck();
    mobileIsUsername(form);
  },
});
