// An information page (terms, questions, support, the shop's own pages): its title and body, the
// body shown as cleaned rich text.
import { renameScreen } from '../../core/page-title.ts';
import { html, render } from 'lit-html';
import { Shop } from '../../../protocol/codes.ts';
import { readList, readObject, shop } from '../../core/request.ts';
import { richText } from '../rich-text.ts';

/** The page id the screen was opened with (`?id=`). */
export function pageId(search: string = location.search): string | null {
  return new URLSearchParams(search).get('id');
}

export async function otherPage(
  id: string | null = pageId(),
  title: HTMLElement | null = document.getElementById('page-title'),
  body: HTMLElement | null = document.getElementById('page-body'),
): Promise<void> {
  const reply = await shop(Shop.infoPage, [['id', id]]);
  const first = readObject(readList(reply, 'data')[0], 'page');
  const heading = typeof first.title === 'string' ? first.title : '';
  if (title) title.textContent = heading;
  if (body) render(html`${richText(first.body)}`, body);
  if (heading) void renameScreen(heading, 'storefront');
}
