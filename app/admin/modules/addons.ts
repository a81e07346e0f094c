// The modules screen: the platform's modules that the shop has, each with its switch, its help and
// the link to its configuration screen.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Central, Shop } from '../../../protocol/codes.ts';
import { whileBusy } from '../../core/busy.ts';
import { imageURL } from '../../core/config.ts';
import { appendTemplate, askConfirm, loadingScreen, showBanner } from '../../core/feedback.ts';
import { goTo } from '../../core/navigation.ts';
import { central, flagIs, isSuccess, readField, readList, readObject, runOperation, shop } from '../../core/request.ts';

export interface ModuleCard {
  id: string;
  name: string;
  description: string;
  links: string;
  image_link: string;
  page_name: string;
  activation_status: string;
}

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

/**
 * The modules to show: the catalogue's, in its order, that the shop has a record of exactly the same
 * name for, with the catalogue's fields and the shop's switch. Anything on one side only is left out.
 */
export function mergeModules(catalogue: readonly unknown[], switches: readonly unknown[]): ModuleCard[] {
  const shopRecords = switches.map((s) => readObject(s, 'module switch'));
  const cards: ModuleCard[] = [];
  for (const entry of catalogue) {
    const m = readObject(entry, 'catalogue module');
    const own = shopRecords.find((s) => textOf(s.name) === textOf(m.name));
    if (!own) continue;
    cards.push({
      id: textOf(m.id),
      name: textOf(m.name),
      description: textOf(m.description),
      links: textOf(m.links),
      image_link: textOf(m.image_link),
      page_name: textOf(m.page_name),
      activation_status: textOf(own.activation_status),
    });
  }
  return cards;
}

/** A configuration screen is named by a plain screen name; anything else gets no link. */
const SCREEN_NAME = /^([A-Za-z0-9_-]+)(\.html)?$/;

/** The address of a module's configuration screen, or null for "#" and for names that are no screen. */
export function manageHref(pageName: string): string | null {
  const match = SCREEN_NAME.exec(pageName.trim());
  return match ? `./${match[1]}.html` : null;
}

/** A full web address is used as it is; a file name is one of the service's pictures. */
export function modulePictureURL(imageLink: string): string {
  return /^https?:\/\//i.test(imageLink) ? imageLink : imageURL(imageLink);
}

/** Help videos play in the dialog only from an https address. */
export function embeddableVideo(link: string): string | null {
  try {
    return new URL(link).protocol === 'https:' ? link : null;
  } catch {
    return null;
  }
}

export const cardTitle = (m: ModuleCard) => `# ${m.id} : ${m.name.replace(/_/g, ' ')}`;
export const helpTitle = (m: ModuleCard) => `# ${m.id} ${m.name}`;

export const SWITCH_QUESTION = 'are you sure ?';
export const SWITCHED_ON = 'Addon Active Succefully !';
export const SWITCHED_OFF = 'Addon Deactive Succefully !';
export const SWITCH_FAILED = 'Error !';
/** How long the outcome of a switch stays before the list is drawn afresh. */
export const SWITCH_MESSAGE_MS = 3000;

// Help dialog

export interface HelpDialog {
  open(module: ModuleCard): void;
}

function helpBody(module: ModuleCard | null): TemplateResult {
  const video = module ? embeddableVideo(module.links) : null;
  return html`${video
      ? html`<div class="ratio ratio-16x9 bo-module-video">
          <iframe
            src=${video}
            title=${`${module!.name} video`}
            allow="encrypted-media; picture-in-picture; fullscreen"
            referrerpolicy="strict-origin-when-cross-origin"
            sandbox="allow-scripts allow-same-origin allow-presentation allow-popups"
          ></iframe>
        </div>`
      : nothing}
    <h3 class="h6 fw-bold mt-3">How to use</h3>
    <hr />
    <p class="bo-module-help-text">${module?.description ?? ''}</p>`;
}

/** The screen's help dialog: filled from the pressed module as it opens; closing it stops the video. */
export function bindHelpDialog(dialog: HTMLDialogElement | null = document.getElementById('addonHelp') as HTMLDialogElement | null): HelpDialog {
  const title = dialog?.querySelector<HTMLElement>('[data-help-title]');
  const body = dialog?.querySelector<HTMLElement>('[data-help-body]');
  dialog?.querySelector('[data-help-close]')?.addEventListener('click', () => dialog.close());
  dialog?.addEventListener('close', () => {
    if (body) render(nothing, body);
  });
  return {
    open(module) {
      if (!dialog || !title || !body) return;
      title.textContent = helpTitle(module);
      render(helpBody(module), body);
      if (!dialog.open) dialog.showModal();
    },
  };
}

// Switching

/** Ask, send request 17, show the outcome; on success the screen is drawn afresh once the message has gone. */
export async function switchAddon(module: ModuleCard, on: boolean): Promise<void> {
  if (!askConfirm(SWITCH_QUESTION)) return;
  const reply = await shop(Shop.setModuleStatus, [
    ['id', module.id],
    ['status', on ? 1 : 0],
  ]);
  const data = readObject(readField(reply, 'data'), 'reply.data');
  if (!isSuccess(data.status)) {
    showBanner('danger', SWITCH_FAILED, SWITCH_MESSAGE_MS);
    return;
  }
  showBanner('success', on ? SWITCHED_ON : SWITCHED_OFF, SWITCH_MESSAGE_MS);
  await new Promise((resolve) => setTimeout(resolve, SWITCH_MESSAGE_MS));
  // Opened afresh at the card that was switched, not at the top of the list.
  goTo('admin/addons', { at: module.id });
}

export const addonActive = (module: ModuleCard) => switchAddon(module, true);
export const addonDisable = (module: ModuleCard) => switchAddon(module, false);

export function moduleCardTemplate(module: ModuleCard, help: HelpDialog): TemplateResult {
  const active = flagIs(module.activation_status, 1);
  const manage = active ? manageHref(module.page_name) : null;
  const openHelp = () => help.open(module);
  const pressSwitch = (event: Event) => {
    const button = event.currentTarget as HTMLElement;
    void runOperation(active ? 'addonDisable' : 'addonActive', () =>
      whileBusy(button, () => (active ? addonDisable(module) : addonActive(module))),
    );
  };
  return html`<article class="card bo-card bo-module-card" data-module-id=${module.id}>
    <div class="card-body">
      <div class="bo-module-head">
        <h2 class="bo-module-title">${cardTitle(module)}</h2>
        <button type="button" class="bo-module-info" aria-label="How to use" title="How to use" @click=${openHelp}>
          <i class="bi bi-info-circle" aria-hidden="true"></i>
        </button>
      </div>
      <img class="bo-module-picture" src=${modulePictureURL(module.image_link)} alt="" loading="lazy" />
      <p class="bo-module-desc" role="button" tabindex="0" @click=${openHelp} @keydown=${(e: KeyboardEvent) => e.key === 'Enter' && openHelp()}>
        ${`Discription : ${module.description}`}
      </p>
      <div class="bo-card-actions">
        ${active
          ? html`<button type="button" class="btn btn-danger" data-switch="off" @click=${pressSwitch}>Disable</button>
              ${manage ? html`<a class="btn btn-warning" href=${manage} data-manage>manage</a>` : nothing}`
          : html`<button type="button" class="btn btn-success" data-switch="on" @click=${pressSwitch}>Activate</button>`}
      </div>
    </div>
  </article>`;
}

/** Skeletons, then requests 14 and central 6 one after the other, then one card per module of both. */
export async function loadAddon(list: Element | null, help: HelpDialog, search: string = location.search): Promise<ModuleCard[]> {
  if (!list) return [];
  loadingScreen(true, list);
  const switches = readList(await shop(Shop.moduleSwitchesAdmin), 'addons');
  const catalogue = readList(await central(Central.moduleCatalogue), 'addons');
  const cards = mergeModules(catalogue, switches);
  loadingScreen(false, list);
  for (const card of cards) appendTemplate(list, moduleCardTemplate(card, help));
  const at = new URLSearchParams(search).get('at');
  if (at) list.querySelector(`[data-module-id="${CSS.escape(at)}"]`)?.scrollIntoView({ block: 'center' });
  return cards;
}
