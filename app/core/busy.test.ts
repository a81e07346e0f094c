// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { isBusy, whileBusy } from './busy.ts';

/**
 * A promise settled by hand, so a test decides how long a request stays out. The executor runs
 * synchronously, which is why both functions are assigned by the time they are returned.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('whileBusy', () => {
  let form: HTMLFormElement;
  let save: HTMLButtonElement;
  let off: HTMLButtonElement;
  // Three buttons cover three cases: one enabled submit button, one submit button disabled from
  // the start, and one plain button that doesn't submit and so must stay untouched.
  beforeEach(() => {
    document.body.innerHTML = `<form id="f"><input name="a" /><button id="save" type="submit">Save</button>
      <button id="off" type="submit" disabled>Other</button><button id="plain" type="button">x</button></form>`;
    form = document.getElementById('f') as HTMLFormElement;
    save = document.getElementById('save') as HTMLButtonElement;
    off = document.getElementById('off') as HTMLButtonElement;
  });

  it('runs once while an attempt is out, and again after it settles', async () => {
    const gate = deferred();
    let runs = 0;
    const run = async () => {
      runs += 1;
      await gate.promise;
      return runs;
    };
    const first = whileBusy(form, run);
    const second = whileBusy(form, run);
    // No await comes before this check: whileBusy calls run synchronously, so the first call has
    // already raised the count to 1, and the second was handed the same promise without raising
    // it.
    expect(runs).toBe(1);
    expect(second).toBe(first);
    expect(isBusy(form)).toBe(true);
    expect(save.disabled).toBe(true);
    expect(save.getAttribute('aria-busy')).toBe('true');
    expect((document.getElementById('plain') as HTMLButtonElement).disabled).toBe(false);
    gate.resolve();
    expect(await first).toBe(1);
    expect(isBusy(form)).toBe(false);
    expect(save.disabled).toBe(false);
    expect(save.hasAttribute('aria-busy')).toBe(false);
    // The gate is already resolved, so this run finishes by itself. The count reaches 2 only
    // because the settled attempt was removed from the guard.
    await whileBusy(form, run);
    expect(runs).toBe(2);
  });

  it('keeps a control that was disabled before disabled after, and releases on failure', async () => {
    const gate = deferred();
    const attempt = whileBusy(form, () => gate.promise);
    // The rejection passes through the guard's clean-up and still reaches the caller, so the state
    // below is checked after a failed attempt.
    gate.reject(new Error('no network'));
    await expect(attempt).rejects.toThrow('no network');
    expect(save.disabled).toBe(false);
    expect(off.disabled).toBe(true);
    expect(isBusy(form)).toBe(false);
  });

  it('guards a single button the same way', async () => {
    const gate = deferred();
    let runs = 0;
    const press = () =>
      whileBusy(save, async () => {
        runs += 1;
        await gate.promise;
      });
    const first = press();
    void press();
    expect(save.disabled).toBe(true);
    gate.resolve();
    await first;
    await press();
    expect(runs).toBe(2);
  });
});
