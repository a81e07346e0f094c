// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../../protocol/codes.ts';
import { setDialogs, type Watch } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { persistent } from '../../core/stores.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService, type SentRequest } from '../../test-support/scripted-service.ts';
import { bindForms } from '../frame.ts';
import { choiceEntries, loadCategoryOption } from './category-choice.ts';
import { handleEventCatg, loadCategory, type CategoryRecord } from './category-list.ts';
import { loadManageCategory, submitAddCategory, submitUpdateCategory } from './category-form.ts';
import type { PicturePicker } from './picture-processing.ts';

/**
 * Each test scripts its own service where it needs one; the recorders below start empty for each
 * test, and answer starts as a yes to the question.
 */
let service: ScriptedService;
let moves: string[];
let alerts: string[];
let confirms: string[];
let answer: boolean;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  persistent.set('T_status', '1');
  moves = [];
  alerts = [];
  confirms = [];
  answer = true;
  setNavigator((url) => moves.push(new URL(url).pathname.replace(/^.*\/(admin\/)/, '$1')));
  setDialogs({ alert: (t) => alerts.push(t), confirm: (q) => (confirms.push(q), answer) });
});
afterEach(() => {
  service?.close();
  setNavigator(null);
  setDialogs(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a predictable record: category(3) has id 103, name "Shelf 3", picture cat3.webp and
 * parent "Food", while an even number gets an empty parent. Fields in o are spread last and so
 * win.
 */
const category = (n: number, o: Partial<CategoryRecord> = {}): CategoryRecord => ({
  id: String(100 + n),
  name: `Shelf ${n}`,
  images: `cat${n}.webp`,
  parent_name: n % 2 ? 'Food' : '',
  status: '1',
  ...o,
});
/**
 * Both ends are included: range(21, 40) gives 40 - 21 + 1 = 20 records, with ids 121 to 140.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => category(from + i));
/**
 * Returns the first field of that name, or undefined when the request did not carry it.
 */
const field = (r: SentRequest, name: string) => r.fields.find(([n]) => n === name)?.[1];
const fieldNames = (r: SentRequest) => r.fields.map(([n]) => n);
const cards = () => Array.from(document.querySelectorAll('#category-list article'));
const titles = () => cards().map((c) => c.querySelector('.bo-list-title')!.textContent!.trim());
/**
 * The card template spreads its text over several lines, so runs of white space are folded to one
 * blank before comparing.
 */
const listText = () => document.getElementById('category-list')!.textContent!.replace(/\s+/g, ' ').trim();
/**
 * A zero timeout runs after the promise callbacks already queued, which gives a handler time to
 * reach its request, or to show that it sends none.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A watch the test fires by hand: the row being watched and a way to bring it into view. */
function manualWatch() {
  const watched: { element: Element; fire: () => void }[] = [];
  // Each call adds an entry, so the last one is the newest watch. The returned stop function does
  // nothing; a test therefore has to fire only the entry it means.
  const watch: Watch = (element, onVisible) => {
    watched.push({ element, fire: onVisible });
    return () => {};
  };
  return { watch, watched };
}

describe('the category list', () => {
  // The page is new for each test, but the current list and the generation number live at module
  // level in category-list.ts and carry over. loadCategory copes with that by stopping the old
  // list before it starts.
  beforeEach(() => {
    document.body.innerHTML = pageBody('admin/category.html');
  });

  it("draws pages of 20 with running numbers, asks for the next as the list's end comes near, and ends with NO MORE DATA", async () => {
    // Pages 1 and 2 are full with 20 records each, so the list cannot know it has ended until page
    // 3 comes back empty.
    const pages: Record<string, CategoryRecord[]> = { '1': range(1, 20), '2': range(21, 40), '3': [] };
    service = new ScriptedService((r) => ({ category: pages[field(r, 'page_number')!] }));
    const { watch, watched } = manualWatch();
    const list = loadCategory(watch)!;
    await list.settled();
    expect(titles()).toEqual(range(1, 20).map((_, i) => `# ${i + 1}`));
    // What is watched is the element right after the list, not a row in it, so the same element
    // serves again after each page.
    const end = document.querySelector('#category-list')!.nextElementSibling;
    expect(watched.map((w) => w.element)).toEqual([end]);
    watched[0].fire();
    await list.settled();
    expect(watched.at(-1)!.element).toBe(end);
    watched.at(-1)!.fire();
    await list.settled();
    expect(service.sent.map((r) => [r.type, field(r, 'page_number')])).toEqual([
      [String(Shop.categoryListPage), '1'],
      [String(Shop.categoryListPage), '2'],
      [String(Shop.categoryListPage), '3'],
    ]);
    expect(cards()).toHaveLength(40);
    // The end marker is the list's last child but not an article, which is why the count of cards
    // above stays at 40.
    expect(document.querySelector('#category-list > :last-child')!.textContent!.trim()).toBe('NO MORE DATA');
    expect(document.getElementById('category-loading')!.hidden).toBe(true);
  });

  it('draws a card with its number, picture, name, parent, status line and the two buttons', async () => {
    service = new ScriptedService(() => ({
      category: [category(1, { name: '<b>Tea</b>' }), category(2, { status: '0', images: '' })],
    }));
    await loadCategory()!.settled();
    const [first, second] = cards();
    expect(first.textContent!.replace(/\s+/g, ' ')).toContain('Name : <b>Tea</b> Parent Category : Food status : ENABLE');
    expect(first.querySelector('b')).toBeNull();
    expect(first.querySelector('img')!.getAttribute('src')).toMatch(/images\/cat1\.webp$/);
    expect(second.querySelector('img')!.getAttribute('src')).toMatch(/images\/noimg\.jpg$/);
    const switches = cards().map((c) => c.querySelector<HTMLButtonElement>('[data-status-btn]')!);
    expect(switches.map((b) => [b.textContent!.trim(), b.className.includes('btn-danger'), b.name])).toEqual([
      ['DISABLE', true, '101'],
      ['ENABLE', false, '102'],
    ]);
    // one page of 2: the end marker at once and no second request
    expect(listText()).toMatch(/NO MORE DATA$/);
    expect(service.sent).toHaveLength(1);
  });

  it('a picture that fails to load is replaced once by the stand-in', async () => {
    service = new ScriptedService(() => ({ category: [category(1)] }));
    await loadCategory()!.settled();
    const img = document.querySelector<HTMLImageElement>('#category-list img')!;
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toMatch(/images\/noimg\.jpg$/);
    img.src = 'changed-by-nobody';
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('changed-by-nobody');
  });

  describe('search', () => {
    const search = async (text: string) => {
      const input = document.getElementById('srchCategory') as HTMLInputElement;
      input.value = text;
      const input$ = new Event('input');
      // The browser sets currentTarget only while an event is being dispatched. The handler is
      // called directly here, so the property is defined by hand.
      Object.defineProperty(input$, 'currentTarget', { value: input });
      // With a search text the handler returns a promise for the finished search. For an empty
      // text it returns the paged list itself, so this await does not cover page 1, and the test
      // polls for the cards after clearing.
      await handleEventCatg(input$);
      await settle();
    };

    it('lists every match numbered from 1 without further pages; no match shows NO MORE DATA alone; clearing restarts page 1', async () => {
      service = new ScriptedService((r) => {
        if (r.type === String(Shop.categorySearch)) return field(r, 'srchValue') === 'tea' ? { category: range(7, 9) } : {};
        return { category: range(1, 3) };
      });
      await search('tea');
      expect(service.sent.at(-1)!.fields).toEqual([
        ['type', String(Shop.categorySearch)],
        ['page_number', '1'],
        ['srchValue', 'tea'],
      ]);
      // The matches are records 7 to 9, yet the titles run from 1 to 3: the number is the position
      // in the result and does not come from the record.
      expect(titles()).toEqual(['# 1', '# 2', '# 3']);
      expect(listText()).not.toContain('NO MORE DATA');

      // a reply without its array counts as no match
      await search('zzz');
      expect(cards()).toHaveLength(0);
      expect(listText()).toBe('NO MORE DATA');
      expect(document.getElementById('category-loading')!.hidden).toBe(true);

      await search('');
      await vi.waitFor(() => expect(cards()).toHaveLength(3));
      expect(service.sent.at(-1)!.fields).toEqual([
        ['type', String(Shop.categoryListPage)],
        ['page_number', '1'],
      ]);
      // Three records are a short page, so the restarted list ends at once: the placeholders are
      // hidden and the end marker follows the cards.
      expect(document.getElementById('category-loading')!.hidden).toBe(true);
      expect(listText()).toMatch(/^# 1 .*NO MORE DATA$/);
    });

    it('keeps the result of the last search when an earlier reply arrives after it', async () => {
      const held: ((v: unknown) => void)[] = [];
      // The reply for "te" is held back until the test releases it, while "tea" is answered at
      // once, which reverses the order of the replies.
      service = new ScriptedService((r) =>
        field(r, 'srchValue') === 'te' ? new Promise((resolve) => held.push(resolve)) : { category: [category(5, { name: 'Tea' })] },
      );
      const input = document.getElementById('srchCategory') as HTMLInputElement;
      const fire = (text: string) => {
        input.value = text;
        const e = new Event('input');
        Object.defineProperty(e, 'currentTarget', { value: input });
        return handleEventCatg(e);
      };
      // Not awaited here, because this promise cannot finish before the held reply is released
      // below.
      const slow = fire('te');
      await fire('tea');
      // The search for "tea" has raised the generation, so this reply finds its own number
      // outdated and is dropped. Search results are appended without clearing the list first, so
      // without that check its 4 cards would join the one already there.
      held[0]({ category: range(1, 4) });
      await slow;
      expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining('Tea')]);
    });
  });

  describe('the switch', () => {
    const press = async (i = 0) => {
      cards()[i].querySelector<HTMLButtonElement>('[data-status-btn]')!.click();
      // Waits for any message, success or error, so both outcomes can use it. The message area has
      // to be empty before a press; otherwise the wait ends at once on the old text.
      await vi.waitFor(() => expect(document.getElementById('msg')!.textContent).not.toBe(''));
    };

    it('asks first, sends the status it shows, flips the button and the status line with it', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      service = new ScriptedService((r) => (r.type === String(Shop.setCategoryStatus) ? { status: 1, msg: 'ok' } : { category: [category(1)] }));
      await loadCategory()!.settled();
      await press();
      expect(confirms).toEqual(['are you sure ?']);
      expect(service.sent.at(-1)!.fields).toEqual([
        ['type', String(Shop.setCategoryStatus)],
        ['id', '101'],
        ['status', '1'],
      ]);
      const button = cards()[0].querySelector<HTMLButtonElement>('[data-status-btn]')!;
      // After a press the label is written by changeBtn rather than by the card's template, hence
      // the different letter case from the DISABLE and ENABLE of a fresh card.
      expect([button.textContent!.trim(), button.classList.contains('btn-success')]).toEqual(['Enable', true]);
      expect(document.getElementById('msg')!.textContent).toContain('Updated successfully');
      expect(cards()[0].querySelector('[data-status-line]')!.textContent).toBe('status : DISABLE');
      // The success text stays for 2 seconds. It must be gone before the second press, whose wait
      // looks for a message area that is no longer empty.
      await vi.advanceTimersByTimeAsync(2000);
      expect(document.getElementById('msg')!.textContent).toBe('');

      await press();
      // The first success set the card's own copy of the record from 1 to 0, so this press sends 0
      // and turns the copy back to 1. A copy that did not follow would send 1 again.
      expect(field(service.sent.at(-1)!, 'status')).toBe('0');
      expect(button.textContent!.trim()).toBe('DISABLE');
      expect(cards()[0].querySelector('[data-status-line]')!.textContent).toBe('status : ENABLE');
    });

    it('sends nothing when declined, and shows Error !!! for a second when refused', async () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      service = new ScriptedService((r) =>
        r.type === String(Shop.setCategoryStatus) ? { data: { status: 0, msg: 'No such category in this shop.' } } : { category: [category(1)] },
      );
      await loadCategory()!.settled();
      answer = false;
      cards()[0].querySelector<HTMLButtonElement>('[data-status-btn]')!.click();
      // The timeout inside settle is a fake one here; it still fires because shouldAdvanceTime
      // lets the fake clock run on.
      await settle();
      expect(service.types()).toEqual([String(Shop.categoryListPage)]);
      answer = true;
      await press();
      expect(document.getElementById('msg')!.textContent).toContain('Error !!!');
      // disableCategory returns before it touches the button, the record or the status line, so a
      // refusal leaves all of them in agreement.
      expect(cards()[0].querySelector('[data-status-btn]')!.textContent!.trim()).toBe('DISABLE');
      expect(cards()[0].querySelector('[data-status-line]')!.textContent).toBe('status : ENABLE');
      await vi.advanceTimersByTimeAsync(1000);
      expect(document.getElementById('msg')!.textContent).toBe('');
    });
  });

  it('"Manage" hands the card to the edit screen', async () => {
    service = new ScriptedService(() => ({ category: [category(3)] }));
    await loadCategory()!.settled();
    cards()[0].querySelector<HTMLButtonElement>('.btn-outline-primary')!.click();
    // The button hands over the card's copy of the record, which still equals the listed one
    // because the switch was not pressed.
    expect(persistent.getRecord('categoryPOST')).toEqual(category(3));
    expect(moves).toEqual(['admin/manageCategory.html']);
  });
});

describe('the category choice', () => {
  it('keeps only each entry value and text, so markup in a name stays text', () => {
    // The parser turns the entities back into characters, so the second name becomes the literal
    // text of an img tag and never an element.
    expect(choiceEntries('<option value="4">Tea &amp; Coffee</option><option value="9">&lt;img src=x onerror=alert(1)&gt;</option>')).toEqual([
      { value: '4', text: 'Tea & Coffee' },
      { value: '9', text: '<img src=x onerror=alert(1)>' },
    ]);
    // The handler attribute is lost because only value and text are copied, and the script is left
    // out because only option elements are collected; a document made by DOMParser does not run
    // scripts either.
    expect(choiceEntries('<option value="1" onclick="x()">A</option><script>window.hit = 1</script>')).toEqual([
      { value: '1', text: 'A' },
    ]);
  });

  it('fills the list after its first entry, replacing earlier entries', async () => {
    document.body.innerHTML = pageBody('admin/addCategory.html');
    service = new ScriptedService(() => ({ data: { status: 1, category: '<option value="4">Tea</option><option value="5">Rice</option>' } }));
    // The second call first cuts the list back to its first entry. Two calls therefore leave 1 + 2
    // = 3 options; without the cut there would be 5.
    await loadCategoryOption();
    await loadCategoryOption();
    const options = Array.from(document.querySelectorAll<HTMLOptionElement>('select[name="category_option"] option'));
    expect(options.map((o) => [o.value, o.textContent])).toEqual([
      ['', 'Select parent category'],
      ['4', 'Tea'],
      ['5', 'Rice'],
    ]);
  });
});

function option(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

/** A picker holding a processed picture, as the picture module leaves it. */
function fakePicker(initial = ''): PicturePicker & { cleared: number } {
  // The picture is held in this closure, so pending() gives the current value after clear(), while
  // the counter on the object shows how often the form code cleared it.
  let pending = initial;
  const picker = {
    variant: { name: 'product' } as PicturePicker['variant'],
    cleared: 0,
    pending: () => pending,
    clear() {
      pending = '';
      picker.cleared += 1;
    },
    settled: async () => {},
  };
  return picker;
}

describe('adding a category', () => {
  const screen = (picker: PicturePicker) => {
    document.body.innerHTML = pageBody('admin/addCategory.html');
    const form = document.getElementById('addCategory') as HTMLFormElement;
    const select = form.querySelector<HTMLSelectElement>('select')!;
    // The choices are not loaded from the service here, so one parent is added by hand; a select
    // ignores a value for which it has no option.
    select.append(option('Food', '4'));
    bindForms({ addCategory: (f) => submitAddCategory(f, picker) });
    return { form, select, name: form.querySelector<HTMLInputElement>('[name="name"]')! };
  };
  const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { cancelable: true }));
  const errorFor = (form: HTMLFormElement, name: string) => form.querySelector(`[data-error-for="${name}"]`)!.textContent;

  // The picture is checked first, so with both missing only the file line is filled. In the third
  // case the picture passes, the file line is emptied and the name line gets its text.
  it.each([
    ['no picture, a name', '', 'Tea', 'select image...', ''],
    ['no picture, no name', '', '', 'select image...', ''],
    ['a picture, no name', 'data:image/webp;base64,AAAA', '', '', 'enter name...'],
  ])('stops with %s and sends nothing', async (_, picture, typed, fileLine, nameLine) => {
    service = new ScriptedService(() => ({ status: 1 }));
    const { form, name } = screen(fakePicker(picture));
    name.value = typed;
    submit(form);
    await settle();
    expect([errorFor(form, 'file'), errorFor(form, 'name')]).toEqual([fileLine, nameLine]);
    expect(service.sent).toEqual([]);
  });

  it('sends the form, the picture and the code in that order; on success clears all but the parent choice', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    service = new ScriptedService(() => ({ status: 1, msg: 'Category added' }));
    const picker = fakePicker('data:image/webp;base64,UklG');
    const { form, select, name } = screen(picker);
    name.value = 'Green Tea';
    select.value = '4';
    submit(form);
    await vi.waitFor(() => expect(document.getElementById('msg')!.textContent).toContain('Category Added Succefully !'));
    const sent = service.sent[0];
    // The form's own fields come first in page order, the file input among them although no file
    // was chosen; the processed picture and the code follow.
    expect(fieldNames(sent)).toEqual(['file', 'name', 'category_option', 'qel', 'type']);
    expect([field(sent, 'name'), field(sent, 'category_option'), field(sent, 'qel'), field(sent, 'type')]).toEqual([
      'Green Tea',
      '4',
      'data:image/webp;base64,UklG',
      String(Shop.addCategory),
    ]);
    expect(document.querySelector('#msg .alert-success')).not.toBeNull();
    // The parent choice is left alone on success, so several categories can be added under the
    // same parent one after another.
    expect([picker.cleared, name.value, select.value]).toEqual([1, '', '4']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(document.getElementById('msg')!.textContent).toBe('');
  });

  it('keeps the form as it was when refused, and says why', async () => {
    service = new ScriptedService(() => ({ data: { status: 0, msg: 'A category named "Tea" already exists there.' } }));
    const picker = fakePicker('data:image/webp;base64,UklG');
    const { form, name } = screen(picker);
    name.value = 'Tea';
    submit(form);
    // The text shown is the service's reason alone: this form has no failure text of its own, and
    // a refusal without a reason would show nothing.
    await vi.waitFor(() => expect(document.querySelector('#msg .alert-danger')?.textContent).toBe('A category named "Tea" already exists there.'));
    expect([picker.cleared, name.value, picker.pending()]).toEqual([0, 'Tea', 'data:image/webp;base64,UklG']);
  });
});

describe('editing a category', () => {
  const screen = (picker: PicturePicker) => {
    document.body.innerHTML = pageBody('admin/manageCategory.html');
    const form = document.getElementById('updateCategory') as HTMLFormElement;
    form.querySelector<HTMLSelectElement>('select')!.append(option('Food', '4'));
    bindForms({ updateCategory: (f) => submitUpdateCategory(f, picker) });
    return form;
  };
  const submit = (form: HTMLFormElement) => form.dispatchEvent(new Event('submit', { cancelable: true }));

  it('fills from the handed-over card with the parent choice on no parent; an untouched save sends empty picture and parent', async () => {
    // Stored before the screen is filled, because loadManageCategory reads the record from the
    // store and returns null without one.
    persistent.setRecord('categoryPOST', category(7, { parent_name: 'Food' }));
    service = new ScriptedService(() => ({ status: 1, msg: 'Category updated' }));
    // The picker is empty on purpose: unlike adding, editing goes ahead without a new picture and
    // sends qel as an empty text.
    const form = screen(fakePicker());
    loadManageCategory(form);
    expect(form.querySelector<HTMLImageElement>('[data-picture-preview]')!.getAttribute('src')).toMatch(/images\/cat7\.webp$/);
    expect(form.querySelector<HTMLInputElement>('[name="c_id"]')!.value).toBe('107');
    expect(form.querySelector<HTMLInputElement>('[name="name"]')!.value).toBe('Shelf 7');
    // The record names "Food" as its parent, yet the choice stays on its first, empty entry,
    // because loadManageCategory fills only the preview, the id and the name.
    expect(form.querySelector<HTMLSelectElement>('select')!.value).toBe('');
    submit(form);
    // Moving to the list is the last step of a successful save, so once the move is recorded the
    // alert has been shown and the stored record removed.
    await vi.waitFor(() => expect(moves).toEqual(['admin/category.html']));
    const sent = service.sent[0];
    expect(fieldNames(sent)).toEqual(['c_id', 'file', 'name', 'category_option', 'qel', 'type']);
    expect([field(sent, 'c_id'), field(sent, 'category_option'), field(sent, 'qel'), field(sent, 'type')]).toEqual([
      '107',
      '',
      '',
      String(Shop.updateCategory),
    ]);
    expect(alerts).toEqual(['updated successfully']);
    expect(persistent.get('categoryPOST')).toBeNull();
  });

  it('needs a name, and on a refusal stays with the record kept', async () => {
    persistent.setRecord('categoryPOST', category(7));
    service = new ScriptedService(() => ({ data: { status: 0, msg: 'A category cannot be its own parent.' } }));
    const form = screen(fakePicker('data:image/webp;base64,NEW'));
    loadManageCategory(form);
    // The name is emptied while a picture is pending, which shows that the name alone decides
    // whether the edit form may be sent.
    form.querySelector<HTMLInputElement>('[name="name"]')!.value = '';
    submit(form);
    await settle();
    expect(form.querySelector('[data-error-for="name"]')!.textContent).toBe('enter name...');
    expect(service.sent).toEqual([]);

    form.querySelector<HTMLInputElement>('[name="name"]')!.value = 'Shelf 7';
    submit(form);
    await vi.waitFor(() => expect(document.querySelector('#msg .alert-danger')?.textContent).toBe('A category cannot be its own parent.'));
    expect(field(service.sent[0], 'qel')).toBe('data:image/webp;base64,NEW');
    expect(moves).toEqual([]);
    // The record is removed only after a success, so after a refusal the screen can still be
    // filled from it.
    expect(persistent.getRecord('categoryPOST')).toEqual(category(7));
  });
});
