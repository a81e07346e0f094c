// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { html } from 'lit-html';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Central } from '../../protocol/codes.ts';
import { pageBody } from '../test-support/pages.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';
import { currentPageName } from './navigation.ts';
import {
  changeBtn,
  getIbutton,
  loadErrorMsg,
  loadingScreen,
  loadMsg,
  noDataTemplate,
  pagedList,
  pagedRow,
  setDialogs,
  showAlert,
  showBanner,
  appendTemplate,
  type Watch,
} from './feedback.ts';

beforeEach(() => {
  // debugLog writes to console.debug, so it is silenced to keep the test output readable.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  document.body.innerHTML = '<div id="msg"></div><div id="list"></div><div id="more"></div>';
});
afterEach(() => {
  // A test that faked the clock does not put it back itself; without this the next test would wait
  // on timers that do not run.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Looked up on each call, because the body is rebuilt before each test and a stored element would
 * be a detached one.
 */
const area = () => document.getElementById('msg') as HTMLElement;
const list = () => document.getElementById('list') as HTMLElement;
const more = () => document.getElementById('more') as HTMLElement;

describe('banners', () => {
  it('replaces what the message area held and empties it after the delay', () => {
    vi.useFakeTimers();
    // The first delay is shorter on purpose: were its timer still running, it would empty the area
    // at 1500 ms, long before the check at 3999 ms.
    showBanner('danger', 'Error ! wrong password', 1500);
    showBanner('success', 'login successful !', 4000);
    expect(area().querySelectorAll('.alert')).toHaveLength(1);
    expect(area().querySelector('.alert-success')?.textContent).toBe('login successful !');
    // The first banner's timer was dropped with it.
    vi.advanceTimersByTime(3999);
    expect(area().textContent).toContain('login successful !');
    vi.advanceTimersByTime(1);
    expect(area().children).toHaveLength(0);
  });

  it('shows record texts as text, never as markup', () => {
    showBanner('danger', '<img src=x onerror=alert(1)>', null);
    expect(area().querySelector('img')).toBeNull();
    // The source text can be read back like this if it went in as a text node; parsed as markup it
    // would leave an element and no text.
    expect(area().textContent).toContain('<img src=x onerror=alert(1)>');
  });
});

describe('the banner area', () => {
  it.each(['user/profile.html', 'admin/myshop.html', 'admin/mysettings.html', 'admin/staff.html', 'login.html'])(
    'on %s is the element named msg, at the top of the screen',
    (page) => {
      // The body comes from the real page, and the `>` below requires the banner to be a direct
      // child of that page's own msg element.
      document.body.innerHTML = pageBody(page);
      showBanner('success', 'saved', null);
      expect(document.querySelector('#msg > .alert-success')?.textContent).toBe('saved');
    },
  );

  it('is never given another name on any page', () => {
    const appDir = join(import.meta.dirname, '..');
    const pages = readdirSync(appDir, { recursive: true, encoding: 'utf8' }).filter((name) => name.endsWith('.html'));
    // Comparing the filtered names with an empty array, instead of testing a flag, makes a failure
    // print the pages at fault.
    expect(pages.filter((page) => /id="message-area"/.test(readFileSync(join(appDir, page), 'utf8')))).toEqual([]);
  });
});

describe('refusals in plain words', () => {
  // The first two name a field in the service's terms and become one general sentence. The last
  // two are already readable and must come through unchanged.
  it.each([
    ['Invalid field: name (longer than 100 characters)', 'Please check what you entered and try again.'],
    ['Missing field: username', 'Please check what you entered and try again.'],
    ['Your name can have at most 100 characters.', 'Your name can have at most 100 characters.'],
    ['Error ! wrong password', 'Error ! wrong password'],
  ])('%s is shown as "%s", in a banner and in an alert', (said, shown) => {
    const alerts: string[] = [];
    setDialogs({ alert: (t) => alerts.push(t), confirm: () => true });
    showBanner('danger', said, null);
    showAlert(said);
    // Taken off before the expectations, so a failing one cannot leave the capturing alert in
    // place for later tests.
    setDialogs(null);
    expect(area().textContent).toBe(shown);
    expect(alerts).toEqual([shown]);
  });
});

describe('countdown pop-up', () => {
  // Leaving the seconds out and passing 0 both count from 2, while 1 is kept, so 2 is a default
  // and not a minimum.
  it.each([
    { given: 1, shown: '1', closesAfter: 1000 },
    { given: undefined, shown: '2', closesAfter: 2000 },
    { given: 0, shown: '2', closesAfter: 2000 },
    { given: 3, shown: '3', closesAfter: 3000 },
  ])(
    'with seconds $given shows $shown and closes after $closesAfter ms',
    async ({ given, shown, closesAfter }) => {
      vi.useFakeTimers();
      const closed = loadMsg('updated succefully !!', 'success', given);
      expect(area().querySelector('.app-countdown')?.textContent).toBe(shown);
      expect(area().querySelector('.app-popup')?.textContent).toContain('updated succefully !!');
      // Pins the closing to the millisecond: for 3 seconds the pop-up is still there at 2999 ms
      // and gone at 3000 ms.
      vi.advanceTimersByTime(closesAfter - 1);
      expect(area().querySelector('.app-popup')).not.toBeNull();
      vi.advanceTimersByTime(1);
      // The promise from loadMsg has to settle through the closing itself; if it did not, the test
      // would hang here until its timeout.
      await closed;
      expect(area().children).toHaveLength(0);
    },
  );

  it('ticks down once a second', () => {
    vi.useFakeTimers();
    void loadMsg('Error !!', 'danger', 3);
    vi.advanceTimersByTime(1000);
    expect(area().querySelector('.app-countdown')?.textContent).toBe('2');
  });

  it('closes every pop-up in the area when the first one reaches 0', () => {
    vi.useFakeTimers();
    void loadMsg('first', 'success', 1);
    void loadMsg('second', 'danger', 5);
    expect(area().querySelectorAll('.app-popup')).toHaveLength(2);
    // The second pop-up had 4 of its 5 seconds left, yet it goes together with the first.
    vi.advanceTimersByTime(1000);
    expect(area().querySelectorAll('.app-popup')).toHaveLength(0);
  });
});

describe('enable/disable button', () => {
  // Case matters: trimmed `Disable` and `DISABLE` turn into `Enable`, while lower-case `disable`
  // is treated like the enable captions. The results can be fed back in: `Disable` gives `Enable`,
  // that gives `DISABLE`, and that gives `Enable` again.
  it.each([
    ['Disable', 'Enable', 'btn-success'],
    ['DISABLE', 'Enable', 'btn-success'],
    ['  Disable ', 'Enable', 'btn-success'],
    ['ENABLE', 'DISABLE', 'btn-danger'],
    ['Enable', 'DISABLE', 'btn-danger'],
    ['disable', 'DISABLE', 'btn-danger'],
  ])('turns "%s" into "%s"', (caption, after, colour) => {
    // The ids 12 and 120 share a beginning, so a lookup by prefix would reach the second button
    // too. The first starts out with btn-danger, which shows whether the old colour is removed
    // when the button turns to btn-success.
    list().innerHTML = `<button data-status-btn="12" class="btn btn-danger">${caption}</button>
      <button data-status-btn="120" class="btn">Disable</button>`;
    changeBtn(12);
    const [changed, other] = list().querySelectorAll('button');
    expect(changed.textContent).toBe(after);
    expect(changed.classList.contains(colour)).toBe(true);
    expect(changed.classList.contains(colour === 'btn-success' ? 'btn-danger' : 'btn-success')).toBe(false);
    expect(other.textContent).toBe('Disable');
  });
});

describe('placeholders and empty states', () => {
  it('appends 7 placeholder cards and empties the list when switched off', () => {
    list().innerHTML = '<p>earlier</p>';
    loadingScreen(true, list());
    expect(list().querySelectorAll('.app-placeholder')).toHaveLength(7);
    expect(list().querySelector('p')?.textContent).toBe('earlier');
    // Switching off clears the earlier row along with the placeholders, so a caller has to add its
    // rows after this call, not before.
    loadingScreen(false, list());
    expect(list().children).toHaveLength(0);
  });

  it('replaces the list with one error card', () => {
    list().innerHTML = '<p>row</p><p>row</p>';
    loadErrorMsg('NO PRODUCTS', list());
    expect(list().children).toHaveLength(1);
    expect(list().textContent).toContain('NO PRODUCTS');
    expect(list().querySelector('.bi-box-seam')).not.toBeNull();
  });

  it('shows the storefront empty state', () => {
    appendTemplate(list(), noDataTemplate());
    expect(list().querySelector('h2')?.textContent).toBe('Nothing in box');
    expect(list().querySelector('.bi-emoji-frown')).not.toBeNull();
  });
});

describe('paged list', () => {
  /** A watch the test fires by hand, standing in for the element scrolling into view. */
  function manualWatch() {
    // Watches are kept in the order they were set. Calling `fire` plays the element coming into
    // view; the returned stop function just sets a flag, so a test can see that the list let go of
    // a watch.
    const watched: { element: Element; fire: () => void; stopped: boolean }[] = [];
    const watch: Watch = (element, onVisible) => {
      const entry = { element, fire: onVisible, stopped: false };
      watched.push(entry);
      return () => void (entry.stopped = true);
    };
    return { watch, watched };
  }

  // The names count on from `from`: rows(21, 20) runs from item 21 to item 40, so on a second page
  // the name matches the row number expected beside it.
  function rows(from: number, count: number) {
    return Array.from({ length: count }, (_, i) => ({ name: `item ${from + i}` }));
  }

  function start(pages: Record<number, { name: string }[]>, watch: Watch) {
    const asked: number[] = [];
    const paged = pagedList({
      list: list(),
      placeholders: more(),
      // Notes each page number asked for, including pages missing from `pages`, which come back
      // empty and so play the end of the data.
      loadPage: async (page) => {
        asked.push(page);
        return pages[page] ?? [];
      },
      renderRow: (row, n) => html`<div class="row-card">${n}. ${row.name}</div>`,
      watch,
    });
    return { paged, asked };
  }

  it('shows 3 placeholders below the list while the first page loads', () => {
    const { watch } = manualWatch();
    // Nothing is awaited after this, so the check runs before the first page's promise can deliver
    // its rows.
    start({ 1: rows(1, 20) }, watch);
    expect(more().querySelectorAll('.app-placeholder')).toHaveLength(3);
  });

  it('ends a short first page with "NO MORE DATA" at once and never asks for page 2', async () => {
    const { watch, watched } = manualWatch();
    const { paged, asked } = start({ 1: rows(1, 7) }, watch);
    await paged.settled();
    // 7 rows count as a short page, whereas the 20 in the next test lead to another request. The
    // end is known here without asking, so no watch is set either.
    expect(asked).toEqual([1]);
    expect(list().querySelectorAll('.row-card')).toHaveLength(7);
    expect(list().lastElementChild?.textContent).toBe('NO MORE DATA');
    expect(watched).toEqual([]);
    expect(more().hidden).toBe(true);
    expect(more().children).toHaveLength(0);
  });

  it("watches the list's end below the rows after each page, numbering rows across pages, and ends after an empty page", async () => {
    const { watch, watched } = manualWatch();
    const { paged, asked } = start({ 1: rows(1, 20), 2: rows(21, 20) }, watch);
    await paged.settled();
    // The end, not a row a fling could jump over.
    expect(watched.map((w) => w.element)).toEqual([more()]);
    expect(more().hidden).toBe(false);

    // Plays the end scrolling into view. The list then stops this watch and sets a new one on the
    // same element once page 2 is in.
    watched[0].fire();
    await paged.settled();
    expect(watched[0].stopped).toBe(true);
    expect(asked).toEqual([1, 2]);
    // Page 1 holds 20 rows, so the last row of page 2 is number 20 + 20 = 40; numbering per page
    // would have made it 20.
    expect(pagedRow(list(), 40)?.textContent).toBe('40. item 40');
    expect(watched[1].element).toBe(more());

    watched[1].fire();
    await paged.settled();
    // Page 2 is full and so cannot show that it is the last. Page 3 has to be asked for, and its
    // empty answer ends the list.
    expect(asked).toEqual([1, 2, 3]);
    expect(list().querySelectorAll('.row-card')).toHaveLength(40);
    expect(list().lastElementChild?.textContent).toBe('NO MORE DATA');
    expect(pagedRow(list(), 40)?.nextElementSibling?.textContent).toBe('NO MORE DATA');
    // Pages 1 and 2 set one watch each; the empty page 3 adds none.
    expect(watched).toHaveLength(2);
  });
});

describe('help-video button', () => {
  let service: ScriptedService;
  let link: unknown;
  beforeEach(() => {
    link = 'https://video.example/watch?v=abc';
    // `link` is read when the service answers, not here, so a test can change it beforehand and
    // get its own value back.
    service = new ScriptedService(() => ({ yt_link: link }));
    document.body.innerHTML = '<span data-help-slot></span>';
  });
  afterEach(() => service.close());

  const slot = () => document.querySelector('[data-help-slot]') as HTMLElement;

  it("asks the central endpoint for the screen's video by page name and links it in a new window", async () => {
    await getIbutton(slot(), 'orders.html');
    // The fields are compared as ordered name and value pairs, with the type sent as text, hence
    // the String around the code.
    expect(service.sent[0]).toMatchObject({
      endpoint: 'central',
      fields: [
        ['type', String(Central.helpVideo)],
        ['page_name', 'orders.html'],
      ],
    });
    const anchor = slot().querySelector('a');
    expect(anchor?.getAttribute('href')).toBe('https://video.example/watch?v=abc');
    expect(anchor?.getAttribute('target')).toBe('_blank');
    expect(anchor?.getAttribute('rel')).toContain('noopener');
  });

  // The link comes from the service and would end up in an href, so a script, a data address,
  // another app's scheme or a missing value must leave no anchor at all.
  it.each(['javascript:alert(1)', 'data:text/html,hi', 'intent://x', '', null])(
    'shows nothing for the link %j',
    async (bad) => {
      link = bad;
      await getIbutton(slot(), 'home.html');
      expect(slot().querySelector('a')).toBeNull();
    },
  );

  it('leaves the slot empty when the request fails', async () => {
    // A server error with a body that is not JSON: the help button is an extra, so getIbutton
    // resolves quietly instead of rejecting into the screen's startup.
    service.answer(() => ({ raw: 'oops', status: 500 }));
    await expect(getIbutton(slot(), 'home.html')).resolves.toBeUndefined();
    expect(slot().children).toHaveLength(0);
  });

  // The service looks videos up by page name, so a bare `/` becomes index.html and an address
  // without the extension gets it added.
  it.each([
    ['/admin/orders.html', 'orders.html'],
    ['/user/home.html', 'home.html'],
    ['/', 'index.html'],
    ['/login', 'login.html'],
  ])('names the screen at %s "%s"', (path, name) => {
    expect(currentPageName(path)).toBe(name);
  });

  it('sends the request on a screen without a slot too', async () => {
    // A null slot leaves nowhere to put the link, yet the request still has to go out once.
    await getIbutton(null, 'index.html');
    expect(service.sent).toHaveLength(1);
  });
});
