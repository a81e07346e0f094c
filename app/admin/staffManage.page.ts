// Manage one staff account, handed over by the staff list.
import { backOffice, heldRecord } from './frame.ts';
import { bindTypeChoice, mobileIsUsername, mountRoleBoxes } from './staff/staff-form.ts';
import { loadStaffDetails, submitUpdateStaff } from './staff/staff-manage.ts';

const form = document.getElementById('updateStaff') as HTMLFormElement;
// The role boxes and the type choice are set up before backOffice is called, so the form that
// startup passes to loadStaffDetails and then mobileIsUsername has already been through both.
mountRoleBoxes(form, 'manage');
bindTypeChoice(form, form.querySelector('#type_choice'));

backOffice({
  needs: { present: heldRecord('staffPOST'), what: 'staff member', back: { href: './staff.html', label: 'Back to Staff' } },
  forms: { updateStaff: submitUpdateStaff },
  startup() {
    loadStaffDetails(form);
    mobileIsUsername(form);
  },
});
