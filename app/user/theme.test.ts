// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Shop } from '../../protocol/codes.ts';
import { persistent } from '../core/stores.ts';
import { ScriptedService } from '../test-support/scripted-service.ts';
import { loadCSS, mountDefaultStyle, setTheme } from './theme.ts';

/**
 * Reads the names of the linked style sets in document order; comparing the whole list also
 * catches a default left beside the theme.
 */
const styleSets = () =>
  Array.from(document.querySelectorAll<HTMLLinkElement>('link[data-style-set]')).map(
    (l) => l.dataset.styleSet,
  );

let service: ScriptedService;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  localStorage.clear();
  document.head.innerHTML = '';
  // Has to follow the emptying of the head, so each test starts with exactly the default style set
  // linked.
  mountDefaultStyle();
  service = new ScriptedService(() => ({ data: { theme_name: 'app1.css' } }));
});
afterEach(() => {
  service.close();
  vi.restoreAllMocks();
});

describe('loadCSS', () => {
  // Unknown and empty names fall back to app.css. 'constructor' is a property that plain objects
  // inherit, so it checks that such a name is not mistaken for a known style set.
  it.each([
    ['app.css', ['app.css']],
    ['app1.css', ['app1.css']],
    ['dark.css', ['app.css']],
    ['', ['app.css']],
    ['constructor', ['app.css']],
  ])('with "%s" the screen carries %j', (name, expected) => {
    loadCSS(name);
    expect(styleSets()).toEqual(expected);
  });

  it('links a style set once, however often it is applied', () => {
    loadCSS('app1.css');
    loadCSS('app1.css');
    expect(styleSets()).toEqual(['app1.css']);
  });
});

describe('setTheme', () => {
  it('with no theme stored, fetches the name for later screens and keeps the default here', async () => {
    await setTheme();
    expect(service.types()).toEqual([String(Shop.currentTheme)]);
    expect(persistent.get('theme')).toBe('app1.css');
    // The fetched name is stored but not applied, so this screen keeps the style it was first
    // drawn with.
    expect(styleSets()).toEqual(['app.css']);

    // The next screen applies it without asking again.
    document.head.innerHTML = '';
    mountDefaultStyle();
    await setTheme();
    // The sent list was not cleared, so a count of one covers both screens: the second took the
    // name from the store.
    expect(service.sent).toHaveLength(1);
    expect(styleSets()).toEqual(['app1.css']);
  });

  it('with a stored theme applies it without a request', async () => {
    persistent.set('theme', 'app1.css');
    await setTheme();
    expect(service.sent).toHaveLength(0);
    expect(styleSets()).toEqual(['app1.css']);
  });
});
