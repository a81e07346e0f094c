// Manage one staff account, handed over by the staff list.
import { backOffice } from './frame.ts';
import { bindTypeChoice, mobileIsUsername, mountRoleBoxes } from './staff/staff-form.ts';
import { loadStaffDetails, submitUpdateStaff } from './staff/staff-manage.ts';

const form = document.getElementById('updateStaff') as HTMLFormElement;
// Both set-up calls have returned before backOffice is handed the startup function, so
// loadStaffDetails gets a form whose role boxes and type choice have already been through them.
mountRoleBoxes(form, 'manage');
bindTypeChoice(form, form.querySelector('#type_choice'));

backOffice({
  forms: { updateStaff: submitUpdateStaff },
  startup() {
    loadStaffDetails(form);
    mobileIsUsername(form);
  },
});
