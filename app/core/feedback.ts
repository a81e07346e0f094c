// How screens tell the user about progress and outcomes: banners, the countdown pop-up, dialogs,
// placeholders, paged lists, list ends and empty states, and the help-video button.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { Central } from '../../protocol/codes.ts';
import { currentPageName, isWebLink } from './navigation.ts';
import { openDialogMessageArea } from './popup.ts';
import { central, readField, runOperation } from './request.ts';

export type BannerType = 'success' | 'danger';

/** Where the screen speaks: the open dialog's own message area while one is open, else the area at the screen's top. */
export function messageArea(): HTMLElement | null {
  return openDialogMessageArea() ?? document.getElementById('msg');
}

/** Put a template at the end of a container without disturbing what is already there. */
export function appendTemplate(container: Element, template: TemplateResult): Element | null {
  const fragment = document.createDocumentFragment();
  render(template, fragment);
  const first = fragment.firstElementChild;
  container.append(fragment);
  return first;
}

// Banners

/** Said instead of a refusal that names a form field ("Invalid field: name"), which means nothing to a person. */
export const PLAIN_REFUSAL = 'Please check what you entered and try again.';
const FIELD_NAMED = /^(Missing|Invalid) field: /;

/** A text as a person should read it: a refusal naming a form field becomes plain words. */
export function forPeople(text: string): string {
  return FIELD_NAMED.test(text) ? PLAIN_REFUSAL : text;
}

/** Scroll to the top and yield a banner box; the caller puts it into the message area. */
export function alertMsg(type: BannerType, text: string): TemplateResult {
  window.scrollTo({ top: 0 });
  return html`<div class="alert alert-${type} app-banner" role="alert">${forPeople(text)}</div>`;
}

const bannerTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

/**
 * Show a banner in the message area, replacing what was there, and empty the area after the delay
 * (2000 ms unless the caller says otherwise; null keeps it until the screen is left).
 */
export function showBanner(
  type: BannerType,
  text: string,
  clearAfterMs: number | null = 2000,
  area: HTMLElement | null = messageArea(),
): void {
  if (!area) return;
  const previous = bannerTimers.get(area);
  if (previous !== undefined) clearTimeout(previous);
  bannerTimers.delete(area);
  area.replaceChildren();
  appendTemplate(area, alertMsg(type, text));
  if (clearAfterMs !== null) {
    bannerTimers.set(
      area,
      setTimeout(() => {
        bannerTimers.delete(area);
        area.replaceChildren();
      }, clearAfterMs),
    );
  }
}

// Countdown pop-up

/**
 * A pop-up over a dimming overlay that counts down once a second and, at 0, empties the whole
 * message area (closing any other pop-up in it too). Resolves when it has closed.
 */
export function loadMsg(
  text: string,
  type: BannerType,
  seconds?: number,
  area: HTMLElement | null = messageArea(),
): Promise<void> {
  let left = seconds !== undefined && seconds > 0 ? Math.ceil(seconds) : 2;
  if (!area) return Promise.resolve();
  const holder = document.createElement('div');
  area.append(holder);
  const draw = () =>
    render(
      html`<div class="app-overlay"></div>
        <div class="app-popup alert alert-${type}" role="alert">
          ${text} <span class="app-countdown">${left}</span>
        </div>`,
      holder,
    );
  draw();
  return new Promise((resolve) => {
    const timer = setInterval(() => {
      left -= 1;
      if (left > 0) {
        draw();
        return;
      }
      clearInterval(timer);
      area.replaceChildren();
      resolve();
    }, 1000);
  });
}

// Enable/disable buttons of list rows, marked with data-status-btn = the record's id

export function changeBtn(id: string | number, root: ParentNode = document): void {
  const wanted = String(id);
  const button = Array.from(root.querySelectorAll<HTMLElement>('[data-status-btn]')).find(
    (el) => el.dataset.statusBtn === wanted,
  );
  if (!button) return;
  const caption = (button.textContent ?? '').trim();
  const enabling = caption === 'Disable' || caption === 'DISABLE';
  button.textContent = enabling ? 'Enable' : 'DISABLE';
  button.classList.remove('btn-success', 'btn-danger', 'btn-outline-success', 'btn-outline-danger');
  button.classList.add(enabling ? 'btn-success' : 'btn-danger');
}

// System dialogs, replaceable so tests can answer them

export interface Dialogs {
  alert(text: string): void;
  confirm(question: string): boolean;
}
const browserDialogs: Dialogs = {
  alert: (text) => window.alert(text),
  confirm: (question) => window.confirm(question),
};
let dialogs: Dialogs = browserDialogs;

export function setDialogs(next: Dialogs | null): void {
  dialogs = next ?? browserDialogs;
}

/** A blocking message box; the operation goes on when it is closed. */
export function showAlert(text: string): void {
  const said = forPeople(text);
  lastAlert = { text: said, at: Date.now() };
  dialogs.alert(said);
}

let lastAlert = { text: '', at: 0 };

/** Whether this text was just said in an alert (within the last second). */
export function justAlerted(text: string): boolean {
  return lastAlert.text === forPeople(text) && Date.now() - lastAlert.at < 1000;
}

/** A yes/no question before a destructive or switching action; false means send nothing. */
export function askConfirm(question: string): boolean {
  return dialogs.confirm(question);
}

// Placeholders

export function placeholderCard(): TemplateResult {
  return html`<div class="card app-placeholder placeholder-glow" aria-hidden="true">
    <div class="card-body">
      <span class="placeholder col-7 bg-secondary"></span>
      <hr />
      <div class="d-flex align-items-center gap-3">
        <span class="placeholder app-placeholder-img bg-secondary"></span>
        <div class="flex-grow-1 d-flex flex-column gap-2">
          <span class="placeholder col-10 bg-secondary"></span>
          <span class="placeholder col-8 bg-secondary"></span>
          <span class="placeholder col-5 bg-secondary"></span>
        </div>
        <span class="placeholder app-placeholder-btn bg-secondary"></span>
      </div>
    </div>
  </div>`;
}

/** With on, append 7 placeholder cards to the result list; with off, empty the list. */
export function loadingScreen(on: boolean, list: Element): void {
  if (!on) {
    list.replaceChildren();
    return;
  }
  for (let i = 0; i < 7; i += 1) appendTemplate(list, placeholderCard());
}

/** The 3 placeholder cards shown below a paged list while its next page loads. */
export function loadingScreenINF(area: Element): void {
  for (let i = 0; i < 3; i += 1) appendTemplate(area, placeholderCard());
}

// List ends and empty states

export function listEndTemplate(): TemplateResult {
  return html`<div class="app-list-end text-center py-3">NO MORE DATA</div>`;
}

/** Replace the result list with one card: the text and a box icon. */
export function loadErrorMsg(text: string, list: Element): void {
  list.replaceChildren();
  appendTemplate(
    list,
    html`<div class="card app-error-card">
      <div class="card-body text-center">
        <p class="mb-2 fw-semibold">${text}</p>
        <i class="bi bi-box-seam fs-1" aria-hidden="true"></i>
      </div>
    </div>`,
  );
}

/** The storefront's empty state. */
export function noDataTemplate(): TemplateResult {
  return html`<div class="app-empty text-center py-5">
    <i class="bi bi-emoji-frown display-4" aria-hidden="true"></i>
    <h2 class="h4 mt-3">Nothing in box</h2>
  </div>`;
}

// Paged lists

export const PAGE_SIZE = 20;

/** Calls back once when the element scrolls into view; returns a function that stops watching. */
export type Watch = (element: Element, onVisible: () => void) => () => void;

/** Reports a little before the element comes into view, so the next page is there by the time it does. */
export const intersectionWatch: Watch = (element, onVisible) => {
  const observer = new IntersectionObserver(
    (entries) => {
      if (entries.some((entry) => entry.isIntersecting)) {
        observer.disconnect();
        onVisible();
      }
    },
    { rootMargin: '0px 0px 600px 0px' },
  );
  observer.observe(element);
  return () => observer.disconnect();
};

export interface PagedListOptions<Row> {
  /** Where rows are rendered. */
  list: Element;
  /** The area below the list that holds the placeholders. */
  placeholders: HTMLElement;
  /**
   * Request one page: the list's own fields plus `page_number`. A list that narrows each page on the device
   * says whether the service's page was full, since fewer rows drawn then need not mean the end.
   */
  loadPage(pageNumber: number): Promise<readonly Row[] | NarrowedPage<Row>>;
  /** One row's view; rowNumber runs from 1 across pages. */
  renderRow(row: Row, rowNumber: number): TemplateResult;
  endRow?: () => TemplateResult;
  watch?: Watch;
}

export interface NarrowedPage<Row> {
  rows: readonly Row[];
  /** The service answered a whole page, so another may follow. */
  full: boolean;
}

export interface PagedList {
  /** Settles when the page currently asked for has been rendered (or has failed). */
  settled(): Promise<void>;
  /** Stop watching for the next page. */
  stop(): void;
}

/** The row element numbered n in a paged list. */
export function pagedRow(list: ParentNode, rowNumber: number): Element | null {
  return list.querySelector(`[data-row-number="${rowNumber}"]`);
}

export function pagedList<Row>(options: PagedListOptions<Row>): PagedList {
  const watch = options.watch ?? intersectionWatch;
  const endRow = options.endRow ?? listEndTemplate;
  let lastRow = 0;
  let stopWatch: (() => void) | null = null;
  let stopped = false;

  loadingScreenINF(options.placeholders);

  const load = async (pageNumber: number): Promise<void> => {
    const got = await options.loadPage(pageNumber);
    if (stopped) return;
    const rows = 'rows' in got ? got.rows : got;
    const full = 'rows' in got ? got.full : rows.length >= PAGE_SIZE;
    // A narrowed page may have drawn nothing at all: then the next one is asked for at once.
    if (rows.length === 0 && full) return load(pageNumber + 1);
    // The placeholders give way to the rows: the area leaves the layout before the rows go in and comes
    // back below them as new boxes, so the browser counts no shift for placeholders pushed down.
    const area = options.placeholders;
    area.hidden = true;
    area.getBoundingClientRect();
    area.replaceChildren();
    for (const row of rows) {
      lastRow += 1;
      appendTemplate(options.list, options.renderRow(row, lastRow))?.setAttribute(
        'data-row-number',
        String(lastRow),
      );
    }
    if (!full) {
      appendTemplate(options.list, endRow());
      return;
    }
    loadingScreenINF(area);
    area.hidden = false;
    // The next page is asked for as the list's end (the placeholders below it) comes near. A row in
    // the middle of the page could be flung past between two frames and never be seen; the end cannot,
    // since the page stops there, and a watch started while it is in view reports at once.
    stopWatch = watch(options.placeholders, () => {
      stopWatch?.();
      stopWatch = null;
      current = runOperation('paged list', () => load(pageNumber + 1)).then(() => undefined);
    });
  };

  let current: Promise<void> = runOperation('paged list', () => load(1)).then(() => undefined);

  return {
    settled: async () => {
      let seen: Promise<void>;
      do {
        seen = current;
        await seen;
      } while (seen !== current);
    },
    stop: () => {
      stopped = true;
      stopWatch?.();
      stopWatch = null;
    },
  };
}

// Help-video button

/**
 * Ask the central endpoint for this screen's help video and, where the screen has a help slot,
 * show an information icon that opens it outside the app. A failure leaves the slot empty.
 */
export async function getIbutton(
  slot: HTMLElement | null = document.querySelector<HTMLElement>('[data-help-slot]'),
  pageName: string = currentPageName(),
): Promise<void> {
  await runOperation('getIbutton', async () => {
    const reply = await central(Central.helpVideo, [['page_name', pageName]]);
    const link = readField(reply, 'yt_link');
    if (!slot) return;
    render(
      isWebLink(link)
        ? html`<a
            class="app-help-link"
            href=${link}
            target="_blank"
            rel="noopener noreferrer"
            aria-label="Help video"
            title="Help video"
            ><i class="bi bi-info-circle" aria-hidden="true"></i
          ></a>`
        : nothing,
      slot,
    );
  });
}
