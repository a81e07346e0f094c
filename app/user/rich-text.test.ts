// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanMarkup } from './rich-text.ts';

/** The cleaned markup parsed back, so a case reads what a screen would hold rather than the text's spelling. */
function cleaned(markup: string): HTMLElement {
  const box = document.createElement('div');
  // Assigning the cleaned string to innerHTML makes the parser read it again, so the checks below
  // see elements and attributes whatever quoting or entities the string used.
  box.innerHTML = cleanMarkup(markup);
  return box;
}

// The cases run against DOMPurify itself with the hook added by rich-text.ts, so they cover both
// its own rules and the link rules of the hook.
describe('rich text cleaning', () => {
  it.each([
    ['a script element', '<p>Tea</p><script>alert(1)</script>', 'script'],
    ['a script hidden in an SVG', '<svg><script>alert(1)</script></svg><p>Tea</p>', 'script'],
    // After the text, so the parser keeps it in the body rather than moving it to a head it drops.
    ['a style element', '<p>Tea</p><style>body{display:none}</style>', 'style'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe><p>Tea</p>', 'iframe'],
    [
      'a form with its inputs',
      '<form action="https://evil.example/"><input name="pw"><button>Go</button></form><p>Tea</p>',
      'form, input, button',
    ],
    ['an object', '<object data="https://evil.example/x.swf"></object><p>Tea</p>', 'object, embed'],
  ])('drops %s and keeps the text beside it', (_case, markup, selector) => {
    const box = cleaned(markup);
    expect(box.querySelectorAll(selector)).toHaveLength(0);
    // Absence alone would also hold for an empty result, so the neighbouring paragraph has to
    // survive as well.
    expect(box.querySelector('p')?.textContent).toBe('Tea');
  });

  it.each([
    ['onclick', '<p onclick="alert(1)">Tea</p>', 'p'],
    ['onerror on a picture', '<img src="https://cdn.example/tea.jpg" onerror="alert(1)">', 'img'],
    ['onmouseover on a link', '<a href="https://example.com/" onmouseover="alert(1)">Tea</a>', 'a'],
    ['style', '<p style="position:fixed;inset:0;background:red">Tea</p>', 'p'],
  ])('strips the %s attribute and keeps its element', (_case, markup, selector) => {
    const element = cleaned(markup).querySelector(selector);
    expect(element).not.toBeNull();
    const names = element!.getAttributeNames();
    // Matching on the "on" prefix catches a handler of any name, and comparing with an empty list
    // prints the names left over when it fails.
    expect(names.filter((n) => n.startsWith('on') || n === 'style')).toEqual([]);
  });

  // The third value is the href expected afterwards, null where the hook removes it. Relative and
  // protocol-relative addresses go too, because ALLOWED_LINK wants a scheme at the start.
  it.each([
    ['https', 'https://example.com/tea', 'https://example.com/tea'],
    ['http', 'http://example.com/tea', 'http://example.com/tea'],
    ['mailto', 'mailto:shop@example.com', 'mailto:shop@example.com'],
    ['tel', 'tel:+919876543210', 'tel:+919876543210'],
    ['javascript', 'javascript:alert(1)', null],
    ['javascript in capitals and spaces', '  JavaScript:alert(1)', null],
    ['an entity-encoded javascript', 'jav&#x09;ascript:alert(1)', null],
    ['data', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==', null],
    ['vbscript', 'vbscript:msgbox(1)', null],
    ['relative', '/user/cart.html', null],
    ['protocol-relative', '//evil.example/', null],
  ])('a %s link keeps its address: %s -> %s', (_case, href, kept) => {
    const link = cleaned(`<a href="${href}">Tea</a>`).querySelector('a');
    expect(link?.textContent).toBe('Tea');
    // getAttribute gives the address as written; the href property would resolve it against the
    // page and could not tell a removed attribute from an empty one.
    expect(link?.getAttribute('href')).toBe(kept);
  });

  it('opens every link outside the app without a way back into it, whatever target and rel it came with', () => {
    const links = cleaned(
      '<a href="https://example.com/" target="_self" rel="opener">A</a><a href="https://example.com/b">B</a><a>C</a>',
    ).querySelectorAll('a');
    // The third link has no href and still gets both attributes, since the hook sets them outside
    // its href check.
    expect(Array.from(links).map((a) => [a.getAttribute('target'), a.getAttribute('rel')])).toEqual([
      ['_blank', 'noopener noreferrer'],
      ['_blank', 'noopener noreferrer'],
      ['_blank', 'noopener noreferrer'],
    ]);
  });

  it('keeps pictures the shop hosts elsewhere, but never one whose address could run', () => {
    const box = cleaned(
      '<img src="https://cdn.example/tea.jpg" alt="Tea"><img src="javascript:alert(1)" alt="bad">',
    );
    const pictures = Array.from(box.querySelectorAll('img'));
    // The second picture stays as an element with its alt text and loses only src. The hook
    // handles only A elements, so this is DOMPurify's own address check.
    expect(pictures.map((img) => [img.getAttribute('alt'), img.getAttribute('src')])).toEqual([
      ['Tea', 'https://cdn.example/tea.jpg'],
      ['bad', null],
    ]);
  });

  it('keeps the formatting a shop writes', () => {
    const markup =
      '<h2>Tea</h2><p><b>Strong</b> and <i>fresh</i></p><ul><li>250 g</li></ul><table><tbody><tr><td>1</td></tr></tbody></table>';
    // Compared as text, so one tag dropped or rewritten fails it. The table spells out its tbody
    // because the parser would otherwise add one and the strings would differ.
    expect(cleanMarkup(markup)).toBe(markup);
  });

  // cleanMarkup returns before it reaches DOMPurify for these, so 42 gives an empty string and not
  // "42".
  it.each([[undefined], [null], [42], ['']])('answers nothing for %j', (value) => {
    expect(cleanMarkup(value)).toBe('');
  });
});
