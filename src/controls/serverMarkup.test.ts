// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { cleanServerMarkup, tappedLink } from './serverMarkup';

describe('cleanServerMarkup', () => {
  // The whole serialized result is compared, so the picture hook shows up in it too: a picture
  // without alt text gains an empty one, and a refused address costs the picture its src but not
  // its place. The form case keeps 'send' because a forbidden tag goes while its text stays.
  it.each([
    ['a script element', '<p>a</p><script>x()</script>', '<p>a</p>'],
    ['an event handler', '<img src="https://example.org/a.png" onerror="x()">', '<img src="https://example.org/a.png" alt="">'],
    ['a script link', '<a href="javascript:x()">a</a>', '<a>a</a>'],
    ['a style sheet that hides the app', '<style>*{display:none}</style><p>a</p>', '<p>a</p>'],
    ['a linked style sheet', '<link rel="stylesheet" href="https://example.org/a.css"><p>a</p>', '<p>a</p>'],
    ['an overlay by inline style', '<div style="position:fixed;inset:0;z-index:99999">a</div>', '<div>a</div>'],
    ['a form that would take the app elsewhere', '<form action="https://example.org/f"><input name="password"><button>send</button></form>', 'send'],
    ['an image map whose areas are links', '<map name="m"><area href="https://example.org/x"></map><img usemap="#m" src="/img/logo.svg">', '<img usemap="#m" src="/img/logo.svg" alt="">'],
    ['a data picture', '<img src="data:image/svg+xml,<svg onload=x()>">', '<img alt="">'],
    ['a relative app picture', '<img src="img/logo.svg" alt="Logo">', '<img src="/img/logo.svg" alt="Logo">'],
    ['ids that could clash with the app', '<p id="app">a</p>', '<p id="user-content-app">a</p>'],
  ])('takes out %s', (_what, html, expected) => {
    expect(cleanServerMarkup(html)).toBe(expected);
  });

  // Input and output must be identical, which also catches a cleaner that rewrites harmless
  // markup.
  it('keeps ordinary markup and web links', () => {
    const html = '<p>Mehr <strong>dazu</strong> <a href="https://example.org/info">hier</a>.</p><ul><li>eins</li></ul>';
    expect(cleanServerMarkup(html)).toBe(html);
  });
});

describe('tappedLink', () => {
  // The span shows that the search climbs from the tapped element to its ancestors, the area that
  // it starts with the element itself.
  it.each([
    ['the text of a link', '<a href="https://example.org/"><span id="t">x</span></a>', 'A'],
    ['an area of an image map', '<map><area id="t" href="https://example.org/"></map>', 'AREA'],
    ['plain text', '<p><span id="t">x</span></p>', undefined],
  ])('finds the link of a tap on %s', (_what, html, tag) => {
    document.body.innerHTML = html;
    const event = new MouseEvent('click', { bubbles: true });
    // The event is never dispatched, so its target would stay null. An own property on the
    // instance shadows the inherited getter.
    Object.defineProperty(event, 'target', { value: document.getElementById('t') });
    // Optional chaining turns the null of a tap outside a link into the undefined that the table
    // expects.
    expect(tappedLink(event)?.tagName).toBe(tag);
  });
});
