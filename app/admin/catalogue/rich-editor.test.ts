// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { richEditor } from './rich-editor.ts';

describe('the description editor of a library product', () => {
  it('shows the markup as formatted text, keeps the field in step with the box, and takes out what could run', () => {
    document.body.innerHTML = `<form><label for="description">Description</label>
      <textarea id="description" name="description"></textarea></form>`;
    const field = document.querySelector('textarea')!;
    field.value = '<p>Cold <b>pressed</b></p><ul><li>1 litre</li></ul><img src=x onerror="window.__ran=1">';
    const editor = richEditor(field, document.querySelector('label'));
    // Text to read and edit, not markup: the bold and the list are there, the handler is not.
    expect(editor.box.textContent).toBe('Cold pressed1 litre');
    expect(editor.box.querySelector('b')?.textContent).toBe('pressed');
    expect(editor.box.querySelector('li')?.textContent).toBe('1 litre');
    expect(editor.box.innerHTML).not.toContain('onerror');
    expect(field.hidden).toBe(true);
    // Named by the form's label, as a multi-line text box.
    expect(editor.box.getAttribute('role')).toBe('textbox');
    expect(document.getElementById(editor.box.getAttribute('aria-labelledby')!)?.textContent).toBe('Description');

    editor.box.innerHTML = '<p>Cold <b>pressed</b> groundnut oil</p><script>window.__ran=2</script>';
    editor.box.dispatchEvent(new Event('input'));
    expect(field.value).toBe('<p>Cold <b>pressed</b> groundnut oil</p>');
    // The form sends the field, so it sends what the box shows.
    expect(new FormData(document.querySelector('form')!).get('description')).toBe('<p>Cold <b>pressed</b> groundnut oil</p>');
  });
});
