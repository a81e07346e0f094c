// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Central, Shop } from '../../../protocol/codes.ts';
import { imageURL } from '../../core/config.ts';
import { setDialogs } from '../../core/feedback.ts';
import { setNavigator } from '../../core/navigation.ts';
import { pageBody } from '../../test-support/pages.ts';
import { ScriptedService } from '../../test-support/scripted-service.ts';
import { THEME_QUESTION, loadAllTheme } from './theme.ts';


/**
 * Exercises the theme screen on its page markup, with a scripted service that looks its answers up
 * in replies by endpoint and request code. Themes are chosen by clicking the drawn tiles, so
 * setTheme runs through the tile's own handler. Messages, questions and page moves are collected
 * in arrays, and a test changes replies or answer before the step that uses them.
 */
let service: ScriptedService;
let replies: Record<string, unknown>;
let moves: string[];
let alerts: string[];
let confirms: string[];
let answer: boolean;

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  document.body.innerHTML = pageBody('admin/theme.html');
  moves = [];
  alerts = [];
  confirms = [];
  answer = true;
  replies = {
    [`central ${Central.themeCatalogue}`]: {
      all_theme: [
        { name: 'app.css', image_name: 'theme-classic.jpg' },
        { name: 'app1.css', image_name: 'theme-fresh.jpg' },
      ],
    },
    [`shop ${Shop.currentTheme}`]: { data: { status: 1, msg: '', theme_name: 'app1.css' } },
    [`shop ${Shop.setTheme}`]: { data: { status: 1, msg: 'Theme set.' } },
  };
  setNavigator((url) => moves.push(new URL(url).pathname));
  // The comma expression records the question, then returns whatever answer holds at that moment,
  // so a test can decline after the grid is drawn.
  setDialogs({ alert: (t) => alerts.push(t), confirm: (q) => (confirms.push(q), answer) });
  // The table is read at request time, so entries replaced inside a test take effect; a request
  // without an entry gets an empty object.
  service = new ScriptedService((r) => replies[`${r.endpoint} ${r.type}`] ?? {});
});
afterEach(() => {
  service.close();
  setNavigator(null);
  setDialogs(null);
  vi.restoreAllMocks();
});

const grid = () => document.getElementById('theme-grid')!;
/**
 * A tile without a caption element reads as an empty caption, which is how a theme that isn't
 * current appears in the comparisons.
 */
const tiles = () =>
  Array.from(grid().querySelectorAll('.bo-theme-tile')).map((t) => ({
    src: t.querySelector('img')!.getAttribute('src'),
    alt: t.querySelector('img')!.getAttribute('alt'),
    caption: t.querySelector('figcaption')?.textContent ?? '',
  }));
const pick = (name: string) => grid().querySelector<HTMLElement>(`[data-theme="${name}"] button`)!.click();
const setThemeRequests = () => service.sent.filter((r) => r.type === String(Shop.setTheme)).map((r) => r.fields);
/**
 * Waits for the first message. setTheme shows it and then moves on in the same run, so moves is
 * settled too once this returns.
 */
const flush = () => vi.waitFor(() => expect(alerts.length).toBeGreaterThan(0));

describe('the theme grid', () => {
  it('asks for the catalogue, then the current theme, and marks the current one', async () => {
    await loadAllTheme(grid());
    expect(service.sent.map((r) => [r.endpoint, r.type])).toEqual([
      ['central', String(Central.themeCatalogue)],
      ['shop', String(Shop.currentTheme)],
    ]);
    expect(tiles()).toEqual([
      { src: imageURL('themepic/theme-classic.jpg'), alt: 'theme-classic.jpg', caption: '' },
      { src: imageURL('themepic/theme-fresh.jpg'), alt: 'theme-fresh.jpg', caption: 'Activated' },
    ]);
  });

  it('marks no tile when the current theme is not in the catalogue', async () => {
    replies[`shop ${Shop.currentTheme}`] = { data: { theme_name: 'retired.css' } };
    await loadAllTheme(grid());
    expect(tiles().map((t) => t.caption)).toEqual(['', '']);
  });

  it('draws nothing when the catalogue has no theme list', async () => {
    replies[`central ${Central.themeCatalogue}`] = { data: [] };
    // The rejection is swallowed because this test is about what was requested and drawn, not
    // about how the load ends.
    await loadAllTheme(grid()).catch(() => undefined);
    // One request means the load stopped at the catalogue, before asking for the current theme.
    expect(service.sent).toHaveLength(1);
    expect(tiles()).toEqual([]);
  });
});

describe('making a theme current', () => {
  it('asks even for the current theme, sends its name, shows the message and opens the screen afresh', async () => {
    await loadAllTheme(grid());
    pick('app1.css');
    await flush();
    // app1.css is already the current theme in the default replies, and the question still comes
    // up.
    expect(confirms).toEqual([THEME_QUESTION]);
    expect(setThemeRequests()).toEqual([[['type', String(Shop.setTheme)], ['themeName', 'app1.css']]]);
    expect(alerts).toEqual(['Theme set.']);
    expect(moves).toEqual(['/admin/theme.html']);
  });

  it('sends nothing when declined', async () => {
    await loadAllTheme(grid());
    answer = false;
    pick('app.css');
    await Promise.resolve();
    // One recorded question proves the press reached setTheme, so the empty request list below is
    // due to the refusal.
    expect(confirms).toHaveLength(1);
    expect(setThemeRequests()).toEqual([]);
    expect(moves).toEqual([]);
  });

  it("shows a refusal's message and leaves the grid as it was", async () => {
    replies[`shop ${Shop.setTheme}`] = { data: { status: 0, msg: 'Choose one of the themes on offer.' } };
    await loadAllTheme(grid());
    const before = tiles();
    pick('app.css');
    await flush();
    expect(alerts).toEqual(['Choose one of the themes on offer.']);
    // goTo depends on the status, so with status 0 the message appears but the screen isn't opened
    // again.
    expect(moves).toEqual([]);
    expect(tiles()).toEqual(before);
  });
});
