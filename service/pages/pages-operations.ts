// The shop's information pages and contact entries, as the back-office edits them.
import { Shop } from '../../protocol/codes.ts';
import { contactRecord } from '../storefront/storefront-queries.ts';
import { refuse } from '../operations/errors.ts';
import { id, optionalText, text } from '../operations/fields.ts';
import { operation } from '../operations/operation.ts';
import { backOfficeAccess } from '../operations/sections.ts';
import { inTransaction } from '../db/transaction.ts';

export const PAGE_SAVED = 'Page updated';
export const PAGE_ADDED = 'Page added';
export const PAGE_MISSING = 'This page no longer exists.';
export const PAGE_NAME_EMPTY = 'Enter the page name.';
export const CONTACTS_SAVED = 'Contacts saved';
export const WHATSAPP_WRONG =
  'Enter the WhatsApp number as digits only, with the country code (up to 15 digits).';
export const EMAIL_WRONG = 'Enter a valid e-mail address, or leave it empty.';
export const linkWrong = (label: string) =>
  `Enter the ${label} address starting with http:// or https://, or leave it empty.`;
/** A page body is rich text; this keeps one page well under the reply sizes the app handles. */
export const PAGE_BODY_LIMIT = 100_000;

/** Page keys travel back as the storefront's `?id=`: short slugs only. */
const PAGE_KEY = /^[A-Za-z0-9_-]{1,64}$/;

/** A key from the device's time-of-day text ("4:05:09 PM" -> "4-05-09-PM"), made unique within the shop. */
async function freePageKey(taken: Set<string>, sent: string): Promise<string> {
  // Runs of other characters become one hyphen, and hyphens at the ends are dropped: "FAQ!"
  // becomes "FAQ-", then "FAQ". Text with no letter or digit falls back to 'page'. The cut at 40
  // leaves room for a number suffix within the 64 characters PAGE_KEY accepts.
  const base =
    sent
      .replace(/[^A-Za-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'page';
  let key = base;
  // Keys are compared without regard to case, so the set must hold lower-case text. The key itself
  // keeps its case: "FAQ" meets the reserved 'faq' and becomes "FAQ-2", or "FAQ-3" if that is
  // taken as well.
  for (let n = 2; taken.has(key.toLowerCase()); n += 1) key = `${base}-${n}`;
  return key;
}

export const listInfoPages = operation({
  code: Shop.listInfoPages,
  name: 'listInfoPages',
  access: backOfficeAccess(Shop.listInfoPages),
  fields: {},
  async run({ db, shop }) {
    const pages = await db
      .selectFrom('info_pages')
      .select(['id', 'name', 'type', 'title', 'body'])
      .where('shop_id', '=', shop.id)
      .orderBy('id')
      .execute();
    return { data: pages.map((p) => ({ ...p, id: String(p.id) })) };
  },
});

export const updateInfoPage = operation({
  code: Shop.updateInfoPage,
  name: 'updateInfoPage',
  access: backOfficeAccess(Shop.updateInfoPage),
  fields: {
    pid: id(),
    ptype: text({ max: 64, trim: true, pattern: PAGE_KEY }),
    pageTitle: optionalText({ max: 200, trim: true }),
    // Kept as given: every screen that shows a page sanitises it.
    pageBody: optionalText({ max: PAGE_BODY_LIMIT }),
  },
  async run({ db, shop, fields }) {
    // Title and body are both replaced on every save, so leaving one out clears what was stored.
    // Key and id must both match a page of this shop; the page's key and name are never changed
    // here.
    const res = await db
      .updateTable('info_pages')
      .set({
        title: fields.pageTitle ?? '',
        body: fields.pageBody ?? '',
        updated_at: new Date().toISOString(),
      })
      .where('shop_id', '=', shop.id)
      .where('id', '=', fields.pid)
      .where('type', '=', fields.ptype)
      .executeTakeFirst();
    // Zero rows covers an unknown id, another shop's page and a key that does not belong to the
    // id, all answered alike.
    if (Number(res.numUpdatedRows) === 0) return refuse(PAGE_MISSING, 404);
    return { data: { status: 1, msg: PAGE_SAVED } };
  },
});

export const addInfoPage = operation({
  code: Shop.addInfoPage,
  name: 'addInfoPage',
  access: backOfficeAccess(Shop.addInfoPage),
  fields: { pagename: text({ max: 100, trim: true }), pagetype: optionalText({ max: 64, trim: true }) },
  async run({ db, shop, fields }) {
    // The name is trimmed by its field rule, so a name of spaces only ends here too.
    if (fields.pagename === '') return refuse(PAGE_NAME_EMPTY);
    const type = await inTransaction(db, async (trx) => {
      // Only this shop's keys count as taken, so two shops may use the same key.
      const rows = await trx.selectFrom('info_pages').select('type').where('shop_id', '=', shop.id).execute();
      // The fixed pages' keys stay theirs even before the shop writes them.
      const taken = new Set(['tnc', 'faq', 'csp', ...rows.map((r) => r.type.toLowerCase())]);
      const key = await freePageKey(taken, fields.pagetype ?? '');
      // The title starts as a copy of the name and the body starts empty; updateInfoPage fills
      // them in later.
      await trx
        .insertInto('info_pages')
        .values({ shop_id: shop.id, type: key, name: fields.pagename, title: fields.pagename, body: '' })
        .execute();
      return key;
    });
    // The final key is sent back because it can differ from the one sent, and updateInfoPage needs
    // it as ptype.
    return { data: { status: 1, msg: PAGE_ADDED, type } };
  },
});

export const readContacts = operation({
  code: Shop.readContacts,
  name: 'readContacts',
  access: backOfficeAccess(Shop.readContacts),
  fields: {},
  async run({ db, shop }) {
    // The record travels as JSON text inside the reply, so the reader has to parse it a second
    // time.
    return { tbl_key: JSON.stringify(await contactRecord(db, shop.id)) };
  },
});

const EMAIL = /^[^\s@<>"']+@[^\s@<>"']+\.[^\s@<>"']+$/;

/** An http(s) address, or the empty text. */
function webAddress(value: string, label: string): string {
  // Has to come before the parse, since new URL throws on empty text.
  if (value === '') return '';
  let url: URL;
  try {
    // Without a base, new URL accepts only text with a scheme, so a bare host name throws and gets
    // the same refusal as other bad text.
    url = new URL(value);
  } catch {
    return refuse(linkWrong(label));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return refuse(linkWrong(label));
  return value;
}

export const saveContacts = operation({
  code: Shop.saveContacts,
  name: 'saveContacts',
  access: backOfficeAccess(Shop.saveContacts),
  fields: {
    Whatsapp: text({ max: 20, trim: true }),
    Email: optionalText({ max: 200, trim: true }),
    Facebook: optionalText({ max: 500, trim: true }),
    Twitter: optionalText({ max: 500, trim: true }),
    Link: optionalText({ max: 500, trim: true }),
  },
  async run({ db, shop, fields }) {
    // One leading plus is dropped and not stored: "+123456" is kept as "123456", which just meets
    // the minimum of six digits. Spaces or dashes inside the number are refused.
    const whatsapp = fields.Whatsapp.replace(/^\+/, '');
    if (!/^\d{6,15}$/.test(whatsapp)) return refuse(WHATSAPP_WRONG);
    const email = fields.Email ?? '';
    if (email !== '' && !EMAIL.test(email)) return refuse(EMAIL_WRONG);
    // All three addresses are checked while the row is built, before anything is written.
    // webAddress must therefore not return normally on a refusal, because its result goes straight
    // into a column.
    const row = {
      whatsapp,
      email,
      facebook: webAddress(fields.Facebook ?? '', 'Facebook'),
      twitter: webAddress(fields.Twitter ?? '', 'Twitter'),
      link: webAddress(fields.Link ?? '', 'website'),
      updated_at: new Date().toISOString(),
    };
    // Keeps one row per shop: the first save inserts, later ones overwrite. This needs a unique
    // key on shop_id. Contacts left empty replace the stored ones, as the whole row is set each
    // time.
    await db
      .insertInto('contacts')
      .values({ shop_id: shop.id, ...row })
      .onConflict((oc) => oc.column('shop_id').doUpdateSet(row))
      .execute();
    return { data: { status: 1, msg: CONTACTS_SAVED } };
  },
});

export const pagesOperations = [listInfoPages, updateInfoPage, addInfoPage, readContacts, saveContacts];
