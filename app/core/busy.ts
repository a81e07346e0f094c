// One guard against double presses: while a control's request is out, the control is disabled and
// marked busy, and pressing it again starts nothing new.

const attempts = new WeakMap<Element, Promise<unknown>>();

/** The buttons that press for a control: a form's submit buttons (inside it or tied to it by `form=`), or the control itself. */
function pressables(control: Element): Element[] {
  if (!(control instanceof HTMLFormElement)) return [control];
  return Array.from(control.elements).filter(
    (el) =>
      (el instanceof HTMLButtonElement && el.type === 'submit') ||
      (el instanceof HTMLInputElement && (el.type === 'submit' || el.type === 'image')),
  );
}

/** Is a request of this control still out? */
export function isBusy(control: Element): boolean {
  return attempts.has(control);
}

/**
 * Run `run` with `control` (a button or a form) busy until it settles. A second call while the first is
 * out returns the first attempt and does not run again. Whatever was disabled before stays disabled after.
 */
export function whileBusy<T>(control: Element | null, run: () => Promise<T>): Promise<T> {
  if (!control) return run();
  const current = attempts.get(control);
  if (current) return current as Promise<T>;
  const marked = pressables(control).map((el) => {
    const button = el as HTMLButtonElement;
    const wasDisabled = button.disabled === true;
    if ('disabled' in button) button.disabled = true;
    el.setAttribute('aria-busy', 'true');
    return { button, wasDisabled };
  });
  control.setAttribute('aria-busy', 'true');
  const attempt = (async () => {
    try {
      return await run();
    } finally {
      attempts.delete(control);
      control.removeAttribute('aria-busy');
      for (const { button, wasDisabled } of marked) {
        button.removeAttribute('aria-busy');
        if ('disabled' in button) button.disabled = wasDisabled;
      }
    }
  })();
  attempts.set(control, attempt);
  return attempt;
}
