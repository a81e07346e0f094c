/*
 * Answers lookups in the data that all shops share: help videos, master products and master
 * categories. The operations only read and are open to anyone, so no query here is limited to a
 * shop. Searches pass the text on to the master catalogue and turn the rows into records for the
 * reply.
 */
import { Central } from '../../protocol/codes.ts';
import { centralOperation } from '../operations/operation.ts';
import { text } from '../operations/fields.ts';
import { designCatalogueOperations } from './design-catalogues.ts';
import {
  masterCategoryRecords,
  masterProductRecord,
  searchMasterByName,
  searchMasterBySku,
} from './master-catalogue.ts';

export const helpVideo = centralOperation({
  code: Central.helpVideo,
  name: 'helpVideo',
  access: 'anyone',
  fields: { page_name: text({ max: 200, trim: true }) },
  async run({ db, fields }) {
    const row = await db
      .selectFrom('help_videos')
      .select('yt_link')
      .where('page_name', '=', fields.page_name)
      .executeTakeFirst();
    // A page without a video answers an empty link, not an error.
    return { yt_link: row?.yt_link ?? '' };
  },
});

export const masterSearchByName = centralOperation({
  code: Central.masterSearchByName,
  name: 'masterSearchByName',
  access: 'anyone',
  fields: { product_nm: text({ max: 200 }) },
  async run({ db, fields }) {
    // Blank text gives an empty list, because the search returns before it queries.
    return { products: (await searchMasterByName(db, fields.product_nm)).map(masterProductRecord) };
  },
});

export const masterSearchBySku = centralOperation({
  code: Central.masterSearchBySku,
  name: 'masterSearchBySku',
  access: 'anyone',
  fields: { sku: text({ max: 100 }) },
  async run({ db, fields }) {
    return { products: (await searchMasterBySku(db, fields.sku)).map(masterProductRecord) };
  },
});

export const masterCategories = centralOperation({
  code: Central.masterCategories,
  name: 'masterCategories',
  access: 'anyone',
  fields: {},
  async run({ db }) {
    return { category: await masterCategoryRecords(db) };
  },
});

/**
 * The module and theme catalogues join here, so this one list holds all the central operations.
 */
export const centralOperations = [helpVideo, masterSearchByName, masterSearchBySku, masterCategories, ...designCatalogueOperations];
