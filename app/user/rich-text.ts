// Descriptions and information pages are markup written by the shop: shown only once DOMPurify has
// taken out scripts, handlers and anything else that could run or reach outside the page.
import DOMPurify from 'dompurify';
import { nothing } from 'lit-html';
import { unsafeHTML } from 'lit-html/directives/unsafe-html.js';

const ALLOWED_LINK = /^(?:https?:|mailto:|tel:)/i;

let hooked = false;
function purifier(): typeof DOMPurify {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node instanceof Element && node.tagName === 'A') {
        const href = node.getAttribute('href');
        if (href !== null && !ALLOWED_LINK.test(href.trim())) node.removeAttribute('href');
        // Links in shop texts open outside the app and cannot reach back into it.
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
  }
  return DOMPurify;
}

/** The markup with everything unsafe removed. */
export function cleanMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  return purifier().sanitize(markup, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
    FORBID_ATTR: ['style'],
  });
}

/** A template part showing cleaned markup. */
export function richText(markup: unknown): ReturnType<typeof unsafeHTML> | typeof nothing {
  const clean = cleanMarkup(markup);
  return clean === '' ? nothing : unsafeHTML(clean);
}
