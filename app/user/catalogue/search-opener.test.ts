// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { opensSearch } from './search-opener.ts';

// Each row builds a fresh readonly box, wires it with a counting callback, fires one event and
// compares the count, so moving past the box or using a shortcut must leave it at 0.
describe('the search box of home and the listing', () => {
  it.each([
    ['focus (Tab onto it)', (box: HTMLInputElement) => box.dispatchEvent(new FocusEvent('focus')), 0],
    ['Tab past it', (box: HTMLInputElement) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true })), 0],
    ['Shift', (box: HTMLInputElement) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Shift', bubbles: true })), 0],
    ['Ctrl+R', (box: HTMLInputElement) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', ctrlKey: true, bubbles: true })), 0],
    ['a tap', (box: HTMLInputElement) => box.click(), 1],
    ['Enter', (box: HTMLInputElement) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })), 1],
    ['typing a letter', (box: HTMLInputElement) => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'r', bubbles: true })), 1],
  ])('%s opens the search screen %i time(s)', (_what, act, times) => {
    // Replacing the markup drops the previous row's input together with its listeners, so no count
    // carries over between rows.
    document.body.innerHTML = '<input id="search-box" type="search" readonly />';
    const box = document.querySelector<HTMLInputElement>('#search-box')!;
    let opened = 0;
    // The callback stands in for the default one, which would navigate to the search screen.
    opensSearch(box, () => (opened += 1));
    act(box);
    expect(opened).toBe(times);
  });
});
