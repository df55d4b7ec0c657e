/*
 * Runs the web announcer against a small page and reads what its live region holds. The announcer
 * keeps its region between calls, so the tests share it and their order matters: the last one
 * removes a region that an earlier one made.
 */
import { JSDOM } from 'jsdom';

import { announce } from '../index.web';

// a page of its own: jest's jsdom environment fixes `window`, which React Native's jest setup redefines
const page = new JSDOM('<!doctype html><html><body></body></html>');
// Set after the imports have run, which is early enough: the announcer touches `document` only
// when called.
Object.assign(globalThis, { document: page.window.document });

const region = () => document.querySelectorAll<HTMLElement>('[data-testid="announcer"]');

describe('web announcements', () => {
  it('speak through one polite status region that stays out of sight', () => {
    announce('30');
    announce('40');
    expect(region()).toHaveLength(1);
    const el = region()[0]!;
    expect(el.getAttribute('role')).toBe('status');
    expect(el.getAttribute('aria-live')).toBe('polite');
    expect(el.parentElement).toBe(document.body);
    expect(el.style.width).toBe('1px');
    expect(el.style.overflow).toBe('hidden');
    // Trimmed because every second message ends in a no-break space, here the `40`.
    expect(el.textContent?.trim()).toBe('40');
  });

  it('a repeated message still changes the region, so it is spoken again', () => {
    announce('3 stories');
    const first = region()[0]!.textContent;
    announce('3 stories');
    const second = region()[0]!.textContent;
    expect(first).not.toBe(second);
    expect([first?.trim(), second?.trim()]).toEqual(['3 stories', '3 stories']);
  });

  it('a region the page lost is made again', () => {
    region()[0]!.remove();
    announce('50');
    expect(region()).toHaveLength(1);
    expect(region()[0]!.textContent?.trim()).toBe('50');
  });
});
