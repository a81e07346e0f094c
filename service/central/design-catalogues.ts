// The platform's module and theme catalogues, shared by every shop.
import type { Kysely, Transaction } from 'kysely';
import { Central } from '../../protocol/codes.ts';
import type { Database, Module, Theme } from '../db/schema.ts';
import { centralOperation } from '../operations/operation.ts';

type Handle = Kysely<Database> | Transaction<Database>;

/**
 * Gives undefined for an unknown id, so the caller has to handle a missing module.
 */
export async function catalogueModule(db: Handle, id: number): Promise<Module | undefined> {
  return db.selectFrom('modules').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Themes are looked up by name, modules by id; an unknown name gives undefined.
 */
export async function catalogueTheme(db: Handle, name: string): Promise<Theme | undefined> {
  return db.selectFrom('themes').selectAll().where('name', '=', name).executeTakeFirst();
}

export const moduleCatalogue = centralOperation({
  code: Central.moduleCatalogue,
  name: 'moduleCatalogue',
  access: 'anyone',
  fields: {},
  async run({ db }) {
    // Rows that share a position are ordered by id, so the list comes out the same each time.
    const rows = await db.selectFrom('modules').selectAll().orderBy('position').orderBy('id').execute();
    // The columns are picked one by one, so a column added to the table later does not reach this
    // public reply by itself. Ids go out as texts.
    return {
      addons: rows.map((m) => ({
        id: String(m.id),
        name: m.name,
        description: m.description,
        links: m.links,
        image_link: m.image_link,
        page_name: m.page_name,
      })),
    };
  },
});

export const themeCatalogue = centralOperation({
  code: Central.themeCatalogue,
  name: 'themeCatalogue',
  access: 'anyone',
  fields: {},
  async run({ db }) {
    // Ordered like the modules: position first, then id to settle ties.
    const rows = await db.selectFrom('themes').selectAll().orderBy('position').orderBy('id').execute();
    return { all_theme: rows.map((t) => ({ id: String(t.id), name: t.name, image_name: t.image_name })) };
  },
});

/**
 * Spread into centralOperations; a new catalogue operation has to be added here to be included
 * there.
 */
export const designCatalogueOperations = [moduleCatalogue, themeCatalogue];
