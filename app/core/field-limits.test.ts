// @vitest-environment happy-dom
// Every text field a person types into stops where the service would refuse: its maxlength is the
// service's limit for that field (or the screen's own narrower rule), so no refusal names a field.
import { render } from 'lit-html';
import { describe, expect, it } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { FieldError, type FieldSpec } from '../../service/operations/fields.ts';
import { shopRegistry } from '../../service/registry.ts';
import { pageBody } from '../test-support/pages.ts';
import { addressFormTemplate } from '../user/checkout/address.ts';

/** How the declaration answers a text of `length` characters: accepted, or its refusal's message. */
function answer(declared: FieldSpec<unknown>, name: string, length: number): true | string {
  try {
    declared.parse(name, { values: new Map([[name, ['1'.repeat(length)]]]), files: new Map() });
    return true;
  } catch (error) {
    if (!(error instanceof FieldError)) throw error;
    return error.message;
  }
}

/**
 * The longest text the field's declaration takes, read from its refusal of a longer one (probes grow
 * until one is refused, so a generous limit is found too), and held to it: exactly that many
 * characters pass and one more is refused.
 */
function serviceLimit(declared: FieldSpec<unknown>, name: string): number | null {
  for (let probe = 20_000; probe <= 20_000_000; probe *= 10) {
    const refusal = answer(declared, name, probe);
    if (refusal === true) continue;
    const found = /at most (\d+)|longer than (\d+)/.exec(refusal);
    if (!found) return null;
    const limit = Number(found[1] ?? found[2]);
    expect(answer(declared, name, limit), `${name}: exactly ${limit} characters`).toBe(true);
    expect(answer(declared, name, limit + 1), `${name}: ${limit + 1} characters`).toBe(refusal);
    return limit;
  }
  return null;
}

// Where the screen's own rule is narrower than the service's: the ten-digit mobile checks, six-digit pin codes.
const SCREEN_RULE: Record<string, number> = {
  '#signup-form mobile': 10,
  '#addStaff mobile': 10,
  '#updateStaff mobile': 10,
  '#updateAdminInfo mobile': 10,
  '#address-form pincode': 6,
  // Typed after the form's fixed "+91".
  '#address-form mobile': 10,
  // A WhatsApp number with its country code; a GST number is fifteen characters.
  '#contact_form Whatsapp': 16,
  '#invoice_form gstedit': 15,
};

const FORMS: [string, string, number][] = [
  ['login.html', '#login-form', Shop.login],
  ['signup.html', '#signup-form', Shop.signup],
  ['signup.html', '#referral-form', Shop.checkReferralCode],
  ['forgotpassword.html', '#forgot-form', Shop.passwordReset],
  ['user/profile.html', '#myProfileUpdate', Shop.updateProfile],
  ['user/address.html', '#address-form', Shop.saveAddress],
  ['admin/staff.html', '#addStaff', Shop.addStaff],
  ['admin/staffManage.html', '#updateStaff', Shop.updateStaff],
  ['admin/myshop.html', '#updateAdminInfo', Shop.updateShopDetails],
  ['admin/mysettings.html', '#chngPassFrm', Shop.changePassword],
  ['admin/addCategory.html', '#addCategory', Shop.addCategory],
  ['admin/manageCategory.html', '#updateCategory', Shop.updateCategory],
  ['admin/contact.html', '#contact_form', Shop.saveContacts],
  ['admin/coupon.html', '#coupan_submit_modal', Shop.saveCoupon],
  ['admin/extraAddonPages.html', '#updateOtherPages', Shop.updateInfoPage],
  ['admin/extraAddonPages.html', '#inputaddpages', Shop.addInfoPage],
  ['admin/invoicesetting.html', '#invoice_form', Shop.saveGstNumber],
  ['admin/paymentSetting.html', '#updatePayment', Shop.savePaymentGateway],
  ['admin/productEditAfterSrch.html', '#editAfterSearch', Shop.addMasterProduct],
];

// Number fields take no maxlength; the browser and the service check their values instead.
const TYPED = 'input:not([type=hidden]):not([type=radio]):not([type=checkbox]):not([type=number]):not([readonly]), textarea';

describe('text fields stop at the service’s limit', () => {
  it.each(FORMS)('%s %s', (page, selector, code) => {
    document.body.innerHTML = pageBody(page);
    // The address form is drawn by its dialog.
    if (selector === '#address-form') render(addressFormTemplate(() => {}), document.body);
    const form = document.querySelector<HTMLFormElement>(selector)!;
    const op = shopRegistry().byCode.get(code)!;
    const checked: string[] = [];
    for (const field of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(TYPED)) {
      const declared = op.fields[field.name];
      const limit = declared && serviceLimit(declared, field.name);
      if (!limit) continue;
      const wanted = Math.min(limit, SCREEN_RULE[`${selector} ${field.name}`] ?? limit);
      expect(field.maxLength, `${field.name} (service limit ${limit})`).toBe(wanted);
      checked.push(field.name);
    }
    expect(checked.length).toBeGreaterThan(0);
  });
});
