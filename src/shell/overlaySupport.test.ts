// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { refocusAfterOverlay } from './overlaySupport';

describe('refocusAfterOverlay', () => {
  beforeEach(() => {
    // `tabindex="-1"` lets a script focus the headings; without it `focus()` would leave the body
    // active.
    document.body.innerHTML = `
      <div class="ion-page ion-page-hidden"><h1 data-screen-title tabindex="-1" id="old">Old</h1><button id="old-button">Weiter</button></div>
      <div class="ion-page"><h1 data-screen-title tabindex="-1" id="title">Danke</h1><input id="field"></div>`;
  });

  it('gives the shown screen title the focus that went with the screen the overlay opened over', () => {
    const button = document.getElementById('old-button')!;
    button.focus();
    // Removing the focused element makes the body active, the state in which `refocusAfterOverlay`
    // goes looking for a title.
    button.remove();
    refocusAfterOverlay();
    expect(document.activeElement?.id).toBe('title');
  });

  it('leaves the focus where the overlay gave it back', () => {
    // A connected, focused field makes the function return before it searches.
    document.getElementById('field')!.focus();
    refocusAfterOverlay();
    expect(document.activeElement?.id).toBe('field');
  });
});
