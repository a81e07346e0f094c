// The back-office's payment, minimum order and invoice settings; the storefront and the checkout read them.
import { Shop } from '../../protocol/codes.ts';
import { RAZORPAY, saveGatewaySecret } from '../adapters/payment.ts';
import { SettingKey } from '../db/schema.ts';
import { AmountFormatError, toPaise } from '../db/money.ts';
import { refuse } from '../operations/errors.ts';
import { oneOf, optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { setSetting } from './settings-queries.ts';
import { inTransaction } from '../db/transaction.ts';

export const GATEWAY_SAVED = 'Payment setting saved';
export const GATEWAY_SAVED_NO_SEALING =
  'Payment setting saved. Online payment stays off: this service has no key to store gateway secrets with (SECRETS_KEY).';
export const GATEWAY_SECRET_UNSTORABLE =
  'The key secret cannot be stored: this service has no key to store gateway secrets with (SECRETS_KEY), so online payment stays off.';
export const GATEWAY_KEY_WRONG = 'Enter the key id as the gateway shows it (letters, digits and "_").';
export const MIN_VALUE_SAVED = 'Minimum value saved';
export const MIN_VALUE_WRONG =
  'Enter the minimum value as an amount of 0 or more, with at most two decimals.';
export const GST_SAVED = 'GST number saved';
export const GST_WRONG = 'A GST number has at most 15 letters and digits.';
export const GST_SHOWN = 'GST number will be shown on invoices';
export const GST_HIDDEN = 'GST number will be hidden on invoices';
export const LOGO_SHOWN = 'Logo will be shown on invoices';
export const LOGO_HIDDEN = 'Logo will be hidden on invoices';
/** A minimum order above ₹10,00,000 is a typing slip. */
export const MIN_ORDER_CEILING_PAISE = 100_000_000;

/**
 * Spaces, quotes, angle brackets and an empty id all fail: "rzp_test_A" passes, "rzp test" does
 * not.
 */
const KEY_ID = /^[A-Za-z0-9_]{1,64}$/;

/**
 * Saves the gateway name, the key id and, when one was typed, the secret. Both refusals come
 * before the transaction, so a refused save changes nothing.
 */
export const savePaymentGateway = operation({
  code: Shop.savePaymentGateway,
  name: 'savePaymentGateway',
  access: backOfficeAccess(Shop.savePaymentGateway),
  fields: {
    payment_gateway: oneOf([RAZORPAY] as const),
    skey: text({ max: 64, trim: true }),
    // The gateway's secret, typed on the same screen; stored sealed and never answered.
    key_secret: optionalText({ max: 200, trim: true }),
  },
  async run({ db, shop, config, fields }) {
    if (!KEY_ID.test(fields.skey)) return refuse(GATEWAY_KEY_WRONG);
    const secret = fields.key_secret ?? '';
    // Checks length alone: a key under 32 characters counts as no sealing key.
    const canSeal = config.secretsKey.length >= 32;
    if (secret !== '' && !canSeal) return refuse(GATEWAY_SECRET_UNSTORABLE);
    // One transaction keeps the key id and a newly typed secret together. Written separately, a
    // failure between them could leave a new id beside an old secret.
    await inTransaction(db, async (trx) => {
      await setSetting(trx, shop.id, SettingKey.paymentGateway, fields.payment_gateway);
      await setSetting(trx, shop.id, SettingKey.gatewayKeyId, fields.skey);
      // A blank secret leaves the stored one in place, so the key id can be changed without typing
      // the secret again.
      if (secret !== '') await saveGatewaySecret(trx, config.secretsKey, shop.id, secret);
    });
    // Without a sealing key an id-only save still succeeds, but the message tells the
    // administrator that online payment stays off.
    return { data: { status: 1, msg: canSeal ? GATEWAY_SAVED : GATEWAY_SAVED_NO_SEALING } };
  },
});

/**
 * Converts the typed amount to whole paise before storing it as text: "99.5" becomes 9950. Only
 * the upper limit is checked here; malformed and negative amounts rely on toPaise throwing.
 */
export const saveMinOrderValue = operation({
  code: Shop.saveMinOrderValue,
  name: 'saveMinOrderValue',
  access: backOfficeAccess(Shop.saveMinOrderValue),
  fields: { new_minval: text({ max: 20, trim: true }) },
  async run({ db, shop, fields }) {
    let paise: number;
    try {
      paise = toPaise(fields.new_minval);
    } catch (e) {
      // Only a format error is the administrator's mistake; anything else is rethrown so that it
      // is not reported as a wrong amount.
      if (e instanceof AmountFormatError) return refuse(MIN_VALUE_WRONG);
      throw e;
    }
    // The ceiling itself is allowed: 1000000 gives exactly 100,000,000 paise and passes, while
    // 1000000.01 is refused.
    if (paise > MIN_ORDER_CEILING_PAISE) return refuse(MIN_VALUE_WRONG);
    await setSetting(db, shop.id, SettingKey.minOrderPaise, String(paise));
    return { data: { status: 1, msg: MIN_VALUE_SAVED } };
  },
});

export const saveGstNumber = operation({
  code: Shop.saveGstNumber,
  name: 'saveGstNumber',
  access: backOfficeAccess(Shop.saveGstNumber),
  // `gstval` is the read-only number now stored; only the new one counts.
  fields: { gstval: optionalText({ max: 100 }), gstedit: optionalText({ max: 100, trim: true }) },
  async run({ db, shop, fields }) {
    // Upper-cased before the check, so lower-case input is accepted and stored in one form. A
    // missing field counts as empty.
    const number = (fields.gstedit ?? '').toUpperCase();
    // The pattern allows zero characters, so an empty entry passes and clears the stored number.
    // Length and characters are checked, not the structure of a GST number.
    if (!/^[A-Z0-9]{0,15}$/.test(number)) return refuse(GST_WRONG);
    await setSetting(db, shop.id, SettingKey.gstNumber, number);
    return { data: { status: 1, msg: GST_SAVED } };
  },
});

/**
 * Builds one on/off operation for an invoice setting. The two switches differ in code, setting key
 * and messages, while sharing the access rule and the "1" or "0" values.
 */
function invoiceSwitch(
  code: typeof Shop.setGstOnInvoice | typeof Shop.setLogoOnInvoice,
  key: string,
  on: string,
  off: string,
) {
  return operation({
    code,
    name: code === Shop.setGstOnInvoice ? 'setGstOnInvoice' : 'setLogoOnInvoice',
    access: backOfficeAccess(code),
    fields: { btnval: oneOf(['1', '0'] as const) },
    async run({ db, shop, fields }) {
      // The flag is stored as the text "1" or "0", exactly as sent, so readers must compare
      // strings.
      await setSetting(db, shop.id, key, fields.btnval);
      return { data: { status: 1, msg: fields.btnval === '1' ? on : off } };
    },
  });
}

export const setGstOnInvoice = invoiceSwitch(
  Shop.setGstOnInvoice,
  SettingKey.invoiceShowGst,
  GST_SHOWN,
  GST_HIDDEN,
);
export const setLogoOnInvoice = invoiceSwitch(
  Shop.setLogoOnInvoice,
  SettingKey.invoiceShowLogo,
  LOGO_SHOWN,
  LOGO_HIDDEN,
);

export const adminSettingsOperations = [
  savePaymentGateway,
  saveMinOrderValue,
  saveGstNumber,
  setGstOnInvoice,
  setLogoOnInvoice,
];
