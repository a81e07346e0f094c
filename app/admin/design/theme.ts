// The theme screen: the platform's themes as pictures, the current one marked, a pressed one made current.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Central, Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { imageURL } from '../../core/config.ts';
import { askConfirm, showAlert } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { central, isSuccess, readField, readList, readObject, runOperation, shop } from '../../core/request.ts';

export interface ThemeRecord {
  name: string;
  image_name: string;
}

export const THEME_QUESTION = "Would you like to enhance your app's appearance with a new theme?";

/** Ask, send request 93, show the service's message; a theme made current redraws the screen. */
export async function setTheme(name: string): Promise<void> {
  if (!askConfirm(THEME_QUESTION)) return;
  const reply = await shop(Shop.setTheme, [['themeName', name]]);
  const data = readObject(readField(reply, 'data'), 'reply.data');
  showAlert(String(readField(data, 'msg', 'reply.data')));
  if (isSuccess(data.status)) goTo('admin/theme');
}

export function themeTileTemplate(theme: ThemeRecord, current: string): TemplateResult {
  const pick = (event: Event) => {
    const control = event.currentTarget as HTMLElement;
    void runOperation('setTheme', () => whileBusy(control, () => setTheme(theme.name)));
  };
  return html`<figure class="bo-theme-tile" data-theme=${theme.name}>
    <button type="button" class="bo-theme-pick" @click=${pick}>
      <img src=${imageURL(`themepic/${theme.image_name}`)} alt=${theme.image_name} />
    </button>
    ${theme.name === current ? html`<figcaption class="bo-theme-active">Activated</figcaption>` : nothing}
  </figure>`;
}

/** Central request 9, then request 94; one tile per theme of the catalogue, in its order. */
export async function loadAllTheme(grid: HTMLElement | null): Promise<void> {
  if (!grid) return;
  const themes = readList(await central(Central.themeCatalogue), 'all_theme').map((t) => {
    const record = readObject(t, 'theme');
    return { name: String(record.name ?? ''), image_name: String(record.image_name ?? '') };
  });
  const current = String(readField(readField(await shop(Shop.currentTheme), 'data'), 'theme_name', 'reply.data'));
  render(html`${themes.map((t) => themeTileTemplate(t, current))}`, grid);
}
