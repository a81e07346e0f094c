// The storefront's look as the back-office sets it: the current theme and the four style switches.
import { Shop, type ShopCode } from '../../protocol/codes.ts';
import { bumpCounter } from '../catalogue/counters.ts';
import { catalogueTheme } from '../central/design-catalogues.ts';
import { SettingKey } from '../db/schema.ts';
import { refuse } from '../operations/errors.ts';
import { text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { setSetting } from '../settings/settings-queries.ts';
import { styleSetting, type StyleSetting } from '../storefront/storefront-queries.ts';
import { inTransaction } from '../db/transaction.ts';

/**
 * Shown when the requested name is not found in the theme catalogue.
 */
export const UNKNOWN_THEME = 'Choose one of the themes on offer.';
export const THEME_SET = 'Your app has its new theme. Customers see it when they next open the app.';

export const setTheme = operation({
  code: Shop.setTheme,
  name: 'setTheme',
  access: backOfficeAccess(Shop.setTheme),
  fields: { themeName: text({ max: 200 }) },
  // refuse has to end the call, since the code after it uses theme as present. What gets stored is
  // the name from the catalogue row, not the text that was sent.
  async run({ db, shop, fields }) {
    // The name becomes a style set the storefront loads, so it must be one the platform offers.
    const theme = (await catalogueTheme(db, fields.themeName)) ?? refuse(UNKNOWN_THEME);
    // One transaction for both writes, so the theme cannot change without its counter moving, nor
    // the counter without the theme.
    await inTransaction(db, async (trx) => {
      await setSetting(trx, shop.id, SettingKey.themeName, theme.name);
      await bumpCounter(trx, shop.id, 'theme');
    });
    return { data: { status: 1, msg: THEME_SET } };
  },
});

/**
 * Describes one two-valued setting: styleWrite builds an operation from each entry, and styleRead
 * from those that have a read code.
 */
interface StyleSwitch {
  key: StyleSetting;
  write: ShopCode;
  writeName: string;
  /** The back-office read; the storefront has reads of its own. */
  read?: ShopCode;
  /**
   * Goes with read: if either is missing, designOperations builds no read operation.
   */
  readName?: string;
  /**
   * The accepted values, compared by exact case, so "show" is refused where "Show" is expected.
   */
  values: readonly [string, string];
  saved: string;
  refused: string;
}

/** Each switch takes one of its two values, exactly as written. */
export const STYLE_SWITCHES: readonly StyleSwitch[] = [
  {
    key: SettingKey.categoryStyle,
    write: Shop.setCategoryStyle,
    writeName: 'setCategoryStyle',
    read: Shop.categoryStyleAdmin,
    readName: 'categoryStyleAdmin',
    values: ['main', 'all'],
    saved: 'Category style updated.',
    refused: 'The category style is "main" or "all".',
  },
  {
    key: SettingKey.wishlistStyle,
    write: Shop.setWishlistStyle,
    writeName: 'setWishlistStyle',
    read: Shop.wishlistStyleAdmin,
    readName: 'wishlistStyleAdmin',
    values: ['Show', 'Hide'],
    saved: 'Wishlist style updated.',
    refused: 'The wishlist style is "Show" or "Hide".',
  },
  {
    key: SettingKey.buyNow,
    write: Shop.setBuyNowSwitch,
    writeName: 'setBuyNowSwitch',
    values: ['On', 'Off'],
    saved: 'Buy now updated.',
    refused: 'Buy now is "On" or "Off".',
  },
  {
    key: SettingKey.contactButton,
    write: Shop.setContactSwitch,
    writeName: 'setContactSwitch',
    values: ['1', '0'],
    saved: 'Whatsapp button updated.',
    refused: 'The Whatsapp button is 1 (shown) or 0 (hidden).',
  },
];

const styleWrite = (s: StyleSwitch) =>
  operation({
    code: s.write,
    name: s.writeName,
    access: backOfficeAccess(s.write),
    fields: { val: text({ max: 20 }) },
    async run({ db, shop, fields }) {
      // Checked before the write, so a refused value leaves the stored setting as it was. The
      // field's limit of 20 characters does not decide validity; this list does.
      if (!s.values.includes(fields.val)) refuse(s.refused);
      await setSetting(db, shop.id, s.key, fields.val);
      return { data: { status: 1, msg: s.saved } };
    },
  });

/**
 * The parameter type makes both optional fields required, so a switch without a read code cannot
 * be passed in.
 */
const styleRead = (s: StyleSwitch & { read: ShopCode; readName: string }) =>
  operation({
    code: s.read,
    name: s.readName,
    access: backOfficeAccess(s.read),
    fields: {},
    async run({ db, shop }) {
      // Answers with a list holding the one setting, unlike the writes, which return a data object
      // with status and message.
      return [await styleSetting(db, shop.id, s.key)];
    },
  });

/**
 * With the four switches above this gives seven operations: the theme, four writes and two reads.
 * flatMap drops switches without a read by returning an empty list, and naming read and readName
 * again in the spread lets the type checker see that they are present.
 */
export const designOperations = [
  setTheme,
  ...STYLE_SWITCHES.map(styleWrite),
  ...STYLE_SWITCHES.flatMap((s) => (s.read && s.readName ? [styleRead({ ...s, read: s.read, readName: s.readName })] : [])),
];
