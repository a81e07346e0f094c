// The refer-and-earn rules as the back-office saves them; signup and the wallet follow what is stored.
import { sql } from 'kysely';
import { Shop } from '../../protocol/codes.ts';
import { AmountFormatError, paiseToText, toPaise } from '../db/money.ts';
import { referralLimits, referralSettings, shopReferralCreditSince } from './referral.ts';
import { refuse } from '../operations/errors.ts';
import { optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { inTransaction } from '../db/transaction.ts';

export const REFERRAL_SAVED = 'Referral settings saved';
export const SHOP_CODE_WRONG = 'Generate the shop code first: "REF" followed by 6 letters or digits.';
export const SHOP_CODE_TAKEN = 'This code is already a customer’s code. Generate another one.';
export const CREDIT_WRONG = 'Enter the refer value as an amount from 0 to 10000, with at most two decimals.';
export const RECEIVER_WRONG = 'Select who receives the credit.';
export const MEANS_WRONG = 'Select when the credit is paid.';
export const MODE_WRONG = 'Choose the referral mode.';
/** Above ₹10,000 a referral credit is a typing slip. */
export const REFERRAL_CREDIT_CEILING_PAISE = 1_000_000;

/**
 * Nine characters in all, which must stay equal to SHOP_CODE_LENGTH: decideReferral refuses a
 * stored shop code of any other length.
 */
export const SHOP_CODE = /^REF[A-Za-z0-9]{6}$/;

/**
 * Reads a rupee amount into paise. Only a badly written amount becomes a refusal the user can
 * read; any other error passes on unchanged.
 */
function credit(value: string | undefined): number {
  let paise: number;
  try {
    paise = toPaise((value ?? '').trim());
  } catch (e) {
    if (e instanceof AmountFormatError) return refuse(CREDIT_WRONG);
    throw e;
  }
  // The ceiling itself is allowed: 10000 gives 1,000,000 paise and passes, 10000.01 gives
  // 1,000,001 and is refused.
  if (paise > REFERRAL_CREDIT_CEILING_PAISE) return refuse(CREDIT_WRONG);
  return paise;
}

export const saveReferralSettings = operation({
  code: Shop.saveReferralSettings,
  name: 'saveReferralSettings',
  access: backOfficeAccess(Shop.saveReferralSettings),
  // `T_id` is ignored: the caller is the session's own user.
  fields: {
    type2: text({ max: 20, trim: true }),
    refercode: optionalText({ max: 20, trim: true }),
    referVal: optionalText({ max: 20 }),
    walletbal: optionalText({ max: 20 }),
    wallReciver: optionalText({ max: 40, trim: true }),
    wallCondition: optionalText({ max: 40, trim: true }),
    referVal2: optionalText({ max: 20 }),
  },
  async run({ db, shop, fields }) {
    const now = new Date().toISOString();
    if (fields.type2 === 'admin') {
      const code = fields.refercode ?? '';
      if (!SHOP_CODE.test(code)) return refuse(SHOP_CODE_WRONG);
      const referVal = credit(fields.referVal);
      // An absent wallet balance is saved as 0, while the refer value above has no such default.
      const walletbal = credit(fields.walletbal ?? '0');
      await inTransaction(db, async (trx) => {
        // Both sides are lowercased, so codes that differ only in case count as the same.
        const clash = await trx
          .selectFrom('users')
          .select('id')
          .where('shop_id', '=', shop.id)
          .where(sql`lower(referral_code)`, '=', code.toLowerCase())
          .executeTakeFirst();
        // There is no return here, so refuse must throw to keep the insert below from running.
        if (clash) refuse(SHOP_CODE_TAKEN);
        // Holds only the columns of admin mode. When the shop already has a row, its customer-mode
        // values stay as they were, and the other branch likewise leaves these alone.
        const row = {
          refer_mode: 'admin',
          walletcode: code,
          refer_val_paise: referVal,
          walletbal_paise: walletbal,
          updated_at: now,
        };
        await trx
          .insertInto('referral_settings')
          .values({ shop_id: shop.id, ...row })
          .onConflict((oc) => oc.column('shop_id').doUpdateSet(row))
          .execute();
      });
      return { data: { status: 1, msg: REFERRAL_SAVED } };
    }
    if (fields.type2 === 'customer') {
      const receiver = fields.wallReciver ?? '';
      const means = fields.wallCondition ?? '';
      // Stored as sent, and decideReferral depends on the exact spelling: "Both" credits the new
      // customer and the code's owner, "Sender" only the owner.
      if (receiver !== 'Sender' && receiver !== 'Both') return refuse(RECEIVER_WRONG);
      // "Forder" keeps the credit pending until a delivered order; "single" posts it at signup.
      if (means !== 'single' && means !== 'Forder') return refuse(MEANS_WRONG);
      // The amount per person, so with "Both" a value of 25.50 books 51.00 for each signup.
      const referVal2 = credit(fields.referVal2);
      const row = {
        refer_mode: 'customer',
        refer_type: receiver,
        refer_means: means,
        refer_val2_paise: referVal2,
        updated_at: now,
      };
      await db
        .insertInto('referral_settings')
        .values({ shop_id: shop.id, ...row })
        .onConflict((oc) => oc.column('shop_id').doUpdateSet(row))
        .execute();
      return { data: { status: 1, msg: REFERRAL_SAVED } };
    }
    // The mode is trimmed but compared case-sensitively; nothing has been written when this is
    // reached.
    return refuse(MODE_WRONG);
  },
});

/** Why signups may be earning nothing today: the shop's referral credit booked today against its ceiling. */
export const referralCreditToday = operation({
  code: Shop.referralCreditToday,
  name: 'referralCreditToday',
  access: backOfficeAccess(Shop.referralCreditToday),
  fields: {},
  async run({ db, shop, config }) {
    const limits = referralLimits(config);
    // Pending credits count as well as posted ones. A credit taken back still counts on the day it
    // was booked, and its reissue is not counted again.
    const booked = await shopReferralCreditSince(db, shop.id, limits.dayStart);
    const settings = await referralSettings(db, shop.id);
    // What the next signup would book under the stored rules.
    const next =
      settings?.refer_mode === 'customer'
        ? Number(settings.refer_val2_paise) * (settings.refer_type === 'Both' ? 2 : 1)
        : Number(settings?.refer_val_paise ?? 0);
    // `reached` makes the same comparison as applyReferral, so it turns 1 before the total equals
    // the ceiling if the next credit would not fit: with 15,000 paise booked, 2550 for both makes
    // 20,100, over a ceiling of 20,000. Rules worth 0 never report it.
    return {
      data: {
        status: 1,
        booked: paiseToText(booked),
        ceiling: paiseToText(limits.shopCreditPerDayPaise),
        reached: next > 0 && booked + next > limits.shopCreditPerDayPaise ? 1 : 0,
      },
    };
  },
});

export const referralSettingsOperations = [saveReferralSettings, referralCreditToday];
