// @vitest-environment happy-dom
// Dialogs a keyboard can use: focus goes in on open, Tab stays inside, Escape closes from anywhere, and
// focus goes back to what opened the dialog.
import { beforeEach, describe, expect, it } from 'vitest';
import { createPopup, modalControl } from './popup.ts';

beforeEach(() => {
  // Tab order inside the editor is the close icon, qty, why, then close; hidden-one is left out
  // because its paragraph is hidden.
  document.body.innerHTML = `<button id="opener">Open</button><button id="other">Other</button>
    <div class="modal" id="editor" hidden aria-labelledby="editor-title">
      <div class="modal-dialog"><div class="modal-content">
        <h2 id="editor-title">Stock Editor</h2>
        <button type="button" class="btn-close" aria-label="Close" data-popup-close></button>
        <div class="modal-body"><input id="qty" /><p hidden><button id="hidden-one">x</button></p><select id="why"></select></div>
        <button type="button" id="close" data-popup-close>Close</button>
      </div></div>
    </div>`;
});

/**
 * The close icon has no id, so it is reported by its class, "btn-close".
 */
const active = () => (document.activeElement as HTMLElement | null)?.id || document.activeElement?.className;
/**
 * A scripted key event does not move focus by itself, so any movement seen comes from the dialog's
 * key handler. It must be cancelable for defaultPrevented to show that the handler took the key.
 */
const press = (key: string, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(event);
  return event;
};

describe('a dialog', () => {
  it('takes focus on open, keeps Tab inside both ways, closes on Escape and gives focus back', () => {
    const opener = document.getElementById('opener')!;
    // open() remembers the focused element to return to, and the body does not count as one.
    opener.focus();
    const popup = modalControl(document.getElementById('editor')!);
    popup.open();
    // The first field, not the close icon before it.
    expect(active()).toBe('qty');
    document.getElementById('close')!.focus();
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(active()).toBe('btn-close');
    expect(press('Tab', true).defaultPrevented).toBe(true);
    expect(active()).toBe('close');
    // Focus that slipped out of the dialog is brought back by the next Tab.
    document.getElementById('other')!.focus();
    // From outside the dialog, Tab goes to the first stop whatever had focus.
    press('Tab');
    expect(active()).toBe('btn-close');

    document.getElementById('why')!.focus();
    press('Escape');
    expect(popup.isOpen).toBe(false);
    expect(document.getElementById('editor')!.hidden).toBe(true);
    expect(active()).toBe('opener');
    // Closed, it no longer takes Tab or Escape.
    expect(press('Tab').defaultPrevented).toBe(false);
  });

  it('Escape closes only the newest of two open dialogs; a Close button gives focus back too', () => {
    const opener = document.getElementById('opener')!;
    opener.focus();
    const editor = modalControl(document.getElementById('editor')!);
    editor.open();
    const note = createPopup('note', 'More variants');
    note.body.innerHTML = '<button id="variant">1 kg</button>';
    note.open();
    expect(active()).toBe('variant');
    // Both dialogs listen on the document, and the editor's listener, added first, runs first: it
    // sees the note as newest and ignores the key. Then the note closes, so one Escape closes one
    // dialog.
    press('Escape');
    expect([note.isOpen, editor.isOpen]).toEqual([false, true]);
    // The note was opened while qty had focus, so qty is its opener.
    expect(active()).toBe('qty');
    document.getElementById('close')!.click();
    expect(editor.isOpen).toBe(false);
    expect(active()).toBe('opener');
  });

  it('a dialog with nothing to press holds focus itself', () => {
    const bare = createPopup('bare', 'Notice');
    // With its only button gone and its body empty, the dialog has no Tab stop; its tabindex of -1
    // still lets it take focus from code.
    bare.element.querySelector('[data-popup-close]')!.remove();
    bare.open();
    expect(document.activeElement).toBe(bare.element);
    expect(press('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(bare.element);
  });
});
