import { Central } from '../../protocol/codes.ts';
import { centralOperation } from '../operations/operation.ts';
import { text } from '../operations/fields.ts';
import { designCatalogueOperations } from './design-catalogues.ts';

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
    return { yt_link: row?.yt_link ?? '' };
  },
});

export const centralOperations = [helpVideo, ...designCatalogueOperations];
