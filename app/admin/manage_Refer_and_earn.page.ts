// Manage Refer And Earn: admin mode with the shop's code, or customer mode with its rules.
import { whileBusy } from '../core/busy.ts';
import { runOperation } from '../core/request.ts';
import { backOffice } from './frame.ts';
import { REFERRAL_ADMIN_ONLY, lockForStaff, roleCheck } from './roles.ts';
import { chk_referSts, generateCode, loadCreditToday, saveCode, showMode } from './settings/referral.ts';

/**
 * The cast hides a possible null and the next line uses the element at once, so a page without
 * this id stops here, before backOffice runs. The other lookups tolerate a missing element.
 */
const toggle = document.getElementById('toggleRefermode') as HTMLInputElement;
toggle.addEventListener('change', () => showMode(toggle.checked));
document.getElementById('generateCode')?.addEventListener('click', () => {
  (document.getElementById('viewCode') as HTMLInputElement).value = generateCode();
});
for (const [id, mode] of [
  ['saveAdmin', 'admin'],
  ['saveCustomer', 'customer'],
] as const) {
  const button = document.getElementById(id);
  button?.addEventListener(
    'click',
    () => void whileBusy(button, () => runOperation('saveCode', () => saveCode(mode))),
  );
}

backOffice({
  startup() {
    roleCheck();
    const staff = lockForStaff(REFERRAL_ADMIN_ONLY, [
      document.getElementById('admin-block'),
      document.getElementById('customer-block'),
    ]);
    // Neither request is awaited, so the two run independently and startup returns at once. A
    // truthy result from lockForStaff skips only the credit request; chk_referSts goes out either
    // way.
    void runOperation('chk_referSts', chk_referSts);
    if (!staff) void runOperation('loadCreditToday', loadCreditToday);
  },
});
