// A description written as markup (the library's products carry some) is edited as the text it shows,
// bold and lists kept: an editable box over the form's own field, which always holds the box's markup
// with everything unsafe taken out, so the form sends what the person sees.
import { cleanMarkup } from '../../user/rich-text.ts';

export interface RichEditor {
  box: HTMLElement;
  /** Shows the field's markup in the box again (after the form was filled from a record). */
  refresh(): void;
}

export function richEditor(field: HTMLTextAreaElement, label: HTMLElement | null = null): RichEditor {
  const box = field.ownerDocument.createElement('div');
  box.className = 'form-control bo-rich-edit';
  box.contentEditable = 'true';
  box.setAttribute('role', 'textbox');
  box.setAttribute('aria-multiline', 'true');
  if (label) {
    label.id ||= `${field.id || field.name}-label`;
    box.setAttribute('aria-labelledby', label.id);
    label.removeAttribute('for');
  }
  field.hidden = true;
  field.after(box);
  const refresh = () => {
    box.innerHTML = cleanMarkup(field.value);
  };
  box.addEventListener('input', () => {
    field.value = cleanMarkup(box.innerHTML);
  });
  refresh();
  return { box, refresh };
}
