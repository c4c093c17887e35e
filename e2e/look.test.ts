/*
 * Measures the look of the screens: sizes, computed styles, colours, drawn pixels and accessible
 * names. The helpers read these values inside the page in one go and return plain data, which the
 * tests then compare with limits or with a second reading from another screen. Such readings don't
 * retry, so a test first waits for the screen or dialog to be there. Device mode, poll and member
 * have to be set up before the first `goto` that depends on them.
 */
import { randomBytes } from 'node:crypto';
import { expect, test, type Locator, type Page } from './support/fixtures';
import { appMode, createMember, memberCall, shown, signIn } from './support/api';
import { E2E_BASE_URL } from './support/env';
import { pollList, quietMember } from './support/polls';
import { choose, expectQuestion, forward, openQuestion, ownPoll, pollMember } from './support/question';

/*
 * Rules of the look that can be measured: the sizes, styles and names that make the screens
 * finished on a phone. Each test names the rule it measures.
 */

const SHOPPING = 'demo-fragetypen';

/** Every tappable thing on screen whose tap area (its own box, or the label it sits in) is smaller than 44x44. */
async function smallTargets(page: Page, scope: string): Promise<string[]> {
  // Returns descriptions instead of a yes or no, so that comparing with an empty list prints each
  // offender with its size. It looks at the page once, so callers have to wait for their screen
  // first.
  return page.evaluate((scopeSelector) => {
    const found: string[] = [];
    const tappable = 'a[href], button, select, input:not([type="hidden"]), textarea, [role="button"], ion-button, ion-item[button]';
    for (const root of document.querySelectorAll(scopeSelector)) {
      for (const el of root.querySelectorAll(tappable)) {
        // `visibilityProperty` adds elements hidden by `visibility: hidden`; without it
        // `checkVisibility` would call them visible as long as they have a box.
        if (!(el as HTMLElement).checkVisibility({ visibilityProperty: true })) continue;
        if (el.closest('[aria-hidden="true"], .ion-page-hidden')) continue;
        // The toolkit's own inner buttons stand for their host, which is measured itself.
        if (el.parentElement?.closest('ion-button, ion-item')) continue;
        // A visually hidden radio or check box is operated through the row it labels.
        const hidden = el.matches('input[type="radio"], input[type="checkbox"]') && el.getBoundingClientRect().width < 2;
        // The tap area of a hidden radio or check box is its whole row: an input of 1x1 inside a
        // label of 350x48 counts as 350x48. Without a label around it, the input is measured
        // itself and is reported.
        const box = (hidden && el.closest('label') ? el.closest('label')! : el).getBoundingClientRect();
        if (box.width === 0 && box.height === 0) continue;
        // Half a pixel of room for fractional layout: 43.6 passes and would round to 44, while
        // 43.4 is reported as 43. The limit is thus the same as for the rounded numbers in the
        // message.
        if (box.width < 43.5 || box.height < 43.5) {
          const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30);
          found.push(`${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${name}": ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
      }
    }
    return found;
  }, scope);
}

/** WCAG contrast of two CSS colours (rgb or rgba on white). */
function contrastOf(foreground: string, background: string): number {
  const parse = (css: string) => {
    // Picks the numbers out of `rgb(...)` or `rgba(...)`; other notations aren't handled. Without
    // a fourth number the alpha is 1 and the colour stays as it is. With `rgba(0, 0, 0, 0.5)` each
    // channel becomes 0 * 0.5 + 255 * 0.5 = 127.5.
    const [r, g, b, a = 1] = (css.match(/[\d.]+/g) ?? []).map(Number) as [number, number, number, number?];
    // Over the white screen behind it.
    return [r, g, b].map((c) => c * a + 255 * (1 - a));
  };
  // Relative luminance, from 0 for black to 1 for white. The channels are made linear first,
  // because the stored values don't grow evenly with the light they stand for.
  const luminance = (rgb: number[]) => {
    const [r, g, b] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted with the lighter one first, so it doesn't matter which is text and which is fill, and
  // the result is at least 1. Black on white gives (1 + 0.05) / (0 + 0.05) = 21.
  const [l1, l2] = [luminance(parse(foreground)), luminance(parse(background))].sort((a, b) => b - a) as [number, number];
  return (l1 + 0.05) / (l2 + 0.05);
}

/** The colours a toolkit button draws with: its inner native button's text and fill, and the host's opacity. */
async function buttonColours(button: Locator): Promise<{ color: string; background: string; opacity: number }> {
  // The fill is drawn by a button in the shadow root, so the host's own style wouldn't show it; a
  // host without one is read itself. The opacity comes from the host, since a fade set there
  // doesn't alter the computed colours inside.
  return button.evaluate((host) => {
    const native = host.shadowRoot?.querySelector('.button-native') ?? host;
    const style = getComputedStyle(native);
    return { color: style.color, background: style.backgroundColor, opacity: Number(getComputedStyle(host).opacity) };
  });
}

/**
 * Looked up again at each use, so after one dialog has closed the same call finds the buttons of
 * the next. With several dialogs visible, the last one in the DOM counts.
 */
function alertButtons(page: Page) {
  return page.locator('ion-alert').filter({ visible: true }).last().locator('button.alert-button');
}

async function buttonLook(button: Locator) {
  return button.evaluate((el) => {
    const style = getComputedStyle(el);
    const inner = el.querySelector('.alert-button-inner')!;
    // Pseudo-elements can't be found by a selector, so the mark is judged by its computed style:
    // it needs content, a mask image and at least 12 px of width. A width of `auto` parses to NaN,
    // which fails the comparison and counts as no mark.
    const mark = (pseudo: '::before' | '::after') => {
      const s = getComputedStyle(inner, pseudo);
      return s.content !== 'none' && s.content !== 'normal' && parseFloat(s.width) >= 12 && s.maskImage !== 'none' ? 'shown' : 'none';
    };
    // `innerText` gives the text as rendered, with `text-transform` applied: a label set in
    // capitals by the style would come back as "ABBRECHEN".
    return {
      text: (el as HTMLElement).innerText.trim(),
      transform: style.textTransform,
      height: el.getBoundingClientRect().height,
      background: style.backgroundColor,
      before: mark('::before'),
      after: mark('::after'),
    };
  });
}

test.describe('dialogs', () => {
  test('the deletion confirm: labels in the catalog case, at least 44 px, the close mark before "Abbrechen", the check mark after a destructive "OK"', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await page.goto('/settings-delete-account');
    await shown(page).getByRole('button', { name: 'Benutzerkonto löschen' }).click();
    const buttons = alertButtons(page);
    await expect(buttons).toHaveCount(2);
    const [cancel, ok] = [await buttonLook(buttons.nth(0)), await buttonLook(buttons.nth(1))];
    expect(cancel).toMatchObject({ text: 'Abbrechen', transform: 'none', before: 'shown', after: 'none' });
    expect(ok).toMatchObject({ text: 'OK', transform: 'none', before: 'none', after: 'shown' });
    for (const look of [cancel, ok]) expect(look.height).toBeGreaterThanOrEqual(44);
    // The one that deletes the account is filled and stands apart from the default one.
    expect(ok.background).not.toBe(cancel.background);
    // Being different from the other button isn't enough, since a button with no fill at all could
    // differ too.
    expect(ok.background).not.toMatch(/rgba\(0, 0, 0, 0\)|transparent/);
    // Closes the question by its first button, "Abbrechen", so the account isn't deleted.
    await buttons.nth(0).click();
  });

  test('the positive button differs from the default and from the destructive one; stacked buttons stand one above the other', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await page.goto('/settings-delete-account');
    await shown(page).getByRole('button', { name: 'Benutzerkonto löschen' }).click();
    // Read now and kept as plain data, because the deletion dialog is gone by the time the
    // positive button can be compared with it.
    const destructive = await buttonLook(alertButtons(page).nth(1));
    await alertButtons(page).nth(0).click();
    await expect(page.locator('ion-alert')).toHaveCount(0);

    // Neither notification chosen: the stacked question.
    await page.goto('/login-notifications');
    // Clicks only the switches that are on; clicking each one would turn on those that are already
    // off, and the question comes only when neither is chosen.
    for (const toggle of await shown(page).locator('ion-toggle').all()) if (await toggle.evaluate((t) => (t as HTMLInputElement).checked)) await toggle.click();
    await shown(page).getByRole('button', { name: 'OK', exact: true }).click();
    const buttons = alertButtons(page);
    await expect(buttons).toHaveCount(2);
    // The order is the other way round than in the deletion dialog: here the confirming button
    // comes first and the cancelling one second.
    const [positive, cancel] = [await buttonLook(buttons.nth(0)), await buttonLook(buttons.nth(1))];
    expect(positive.text).toBe('Ok, verstanden');
    expect(positive.background).not.toBe(cancel.background);
    expect(positive.background).not.toBe(destructive.background);
    const [first, second] = [await buttons.nth(0).boundingBox(), await buttons.nth(1).boundingBox()];
    // The second button has to begin at or below the lower edge of the first. Buttons side by side
    // would share the same top and fail.
    expect(second!.y).toBeGreaterThanOrEqual(first!.y + first!.height);
    await buttons.nth(1).click();
  });

  test('the terms-of-use dialog has side padding like every dialog body; its link has a 44 px hit area', async ({ page }) => {
    await page.goto('/register/main');
    await shown(page).getByRole('button', { name: 'Später registrieren' }).click();
    // The data-use consent comes first, then the terms of use are asked.
    await expect(page).toHaveURL(/\/register\/consent$/);
    await shown(page).locator('.consent-agree').click();
    const alert = page.locator('ion-alert').filter({ visible: true });
    const message = alert.locator('.alert-message').filter({ hasText: 'Nutzungsbedingungen' });
    await expect(message).toContainText('Ich habe die Nutzungsbedingungen gelesen und verstanden und stimme ihnen zu.');
    const [wrapper, text, title] = [await alert.locator('.alert-wrapper').boundingBox(), await message.boundingBox(), await alert.locator('.alert-title').boundingBox()];
    // The box of the message starts at its outer edge, so its padding has to be added to find
    // where the text begins. With x = 45 and a padding of 16 the text starts at 61, and the
    // title's x may lie between 60 and 62.
    const padding = await message.evaluate((el) => parseFloat(getComputedStyle(el).paddingLeft));
    expect(padding).toBeGreaterThanOrEqual(16);
    // The body's text starts where the title's does.
    expect(Math.abs(text!.x + padding - title!.x)).toBeLessThanOrEqual(1);
    expect(text!.x).toBeGreaterThanOrEqual(wrapper!.x);
    const link = await message.getByRole('link', { name: 'Nutzungsbedingungen' }).boundingBox();
    expect(link!.height).toBeGreaterThanOrEqual(44);
    await alertButtons(page).nth(0).click();
  });
});

test.describe('touch and contrast', () => {
  test('every tappable thing is at least 44x44: sign-up with its check box and link, login, an alert, the poll list, the menu, a question', async ({ page, context }) => {
    await page.goto('/register/main');
    await expect(shown(page).getByRole('checkbox')).toBeVisible();
    expect(await smallTargets(page, '.ion-page:not(.ion-page-hidden)'), 'sign-up').toEqual([]);
    await page.goto('/login');
    // The login is measured with both fields filled; sending the form afterwards brings up an
    // alert with a single button, which is measured next.
    await shown(page).getByPlaceholder('Benutzername (Deine Email)').fill('anna@example');
    await shown(page).getByPlaceholder('Passwort (mindestens 8 Zeichen)').fill('geheim123');
    expect(await smallTargets(page, '.ion-page:not(.ion-page-hidden)'), 'login').toEqual([]);
    await shown(page).getByPlaceholder('Passwort (mindestens 8 Zeichen)').press('Enter');
    await expect(alertButtons(page)).toHaveCount(1);
    expect(await smallTargets(page, 'ion-alert'), 'alert').toEqual([]);
    await alertButtons(page).click();

    // Signed in only now, because sign-up and login are measured as someone without a session sees
    // them.
    await pollMember(context);
    await pollList(page);
    expect(await smallTargets(page, '.ion-page:not(.ion-page-hidden)'), 'poll list').toEqual([]);
    await shown(page).locator('.menu-button').click();
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    expect(await smallTargets(page, 'ion-menu'), 'side menu').toEqual([]);
    // Three different kinds of control: option rows at 0, the slider at 4 and the address form at
    // 9.
    for (const index of [0, 4, 9]) {
      await openQuestion(page, SHOPPING, index);
      expect(await smallTargets(page, '.ion-page:not(.ion-page-hidden)'), `question ${index}`).toEqual([]);
    }
  });

  test('disabled "Login" and "Registrieren" stay legible: text contrast of at least 3:1, not faded out', async ({ page }) => {
    for (const [path, name] of [
      ['/login', 'Login'],
      ['/register/main', 'Registrieren'],
    ] as const) {
      await page.goto(path);
      const button = shown(page).locator('ion-button', { hasText: name }).first();
      // The colours are read only once the button is marked as disabled; before that they could be
      // those of an active button.
      await expect(button).toHaveClass(/button-disabled/);
      const { color, background, opacity } = await buttonColours(button);
      // The contrast below is worked out from colours that don't include the host's opacity. A
      // faded button could pass it and still be hard to read, so full opacity is required
      // separately.
      expect(opacity, `${name}: opacity`).toBe(1);
      expect(contrastOf(color, background), `${name}: ${color} on ${background}`).toBeGreaterThanOrEqual(3);
    }
  });
});

test.describe('side menu', () => {
  /** How much of the icon's square is ink, and whether a region of it (fractions of the side) has any. */
  async function ink(page: Page, key: string, region?: [x0: number, y0: number, x1: number, y1: number]) {
    // The icon is a mask held in a custom property, so there is no picture element to inspect. Its
    // address is taken from the style, drawn on a canvas and counted pixel by pixel. The menu may
    // stay closed, since nothing here depends on the icon being on screen.
    return page.locator(`ion-menu [data-menu-key="${key}"] .menu-icon`).evaluate(async (el, r) => {
      const mask = getComputedStyle(el).getPropertyValue('--menu-icon').trim();
      // Expects the form `url("...")`. Without a match the address is empty, `decode` rejects, and
      // the test fails rather than reporting an icon without ink.
      const url = /url\("(.*)"\)/.exec(mask)?.[1] ?? '';
      const image = new Image();
      image.src = url;
      await image.decode();
      const side = 96;
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = side;
      const g = canvas.getContext('2d')!;
      g.drawImage(image, 0, 0, side, side);
      const data = g.getImageData(0, 0, side, side).data;
      let all = 0;
      let inRegion = 0;
      for (let y = 0; y < side; y++)
        for (let x = 0; x < side; x++) {
          // Four bytes per pixel, the fourth being the alpha. For x = 2 and y = 1 that is (1 * 96
          // + 2) * 4 + 3 = 395. Pixels less than about half opaque don't count as ink; their
          // colour is ignored, as a mask by default uses only the alpha.
          if (data[(y * side + x) * 4 + 3]! < 128) continue;
          all++;
          // The lower bounds belong to the region, the upper ones don't. The region [0.06, 0.4,
          // 0.16, 0.5] covers x from 6 to 15 and y from 39 to 47, so 90 pixels, of which the test
          // for the plus wants more than 20. Without a region the count stays 0.
          if (r && x >= r[0] * side && x < r[2] * side && y >= r[1] * side && y < r[3] * side) inRegion++;
        }
      return { share: all / (side * side), inRegion };
    }, region);
  }

  test('its icons draw as outlines, and "Registrieren" shows a person with a plus', async ({ page }) => {
    await page.goto('/register/main');
    await expect(page.locator('ion-menu [data-menu-key="register"] .menu-icon')).toHaveCount(1);
    for (const key of ['profile', 'settings', 'data-protection', 'terms-of-use', 'imprint', 'rate', 'register']) {
      // A filled disc covers about 60% of its square; an outline glyph far less.
      expect((await ink(page, key)).share, key).toBeLessThan(0.3);
    }
    // The plus stands left of the person, at the height of its shoulders.
    expect((await ink(page, 'register', [0.06, 0.4, 0.16, 0.5])).inRegion).toBeGreaterThan(20);
  });

  test('the document language follows the shown language, and long words are hyphenated by it', async ({ page, context }) => {
    await appMode(context, { preferredLanguage: 'en' });
    await pollMember(context);
    await page.goto('/polls');
    await expect(shown(page).locator('a.poll-list-row').first()).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await shown(page).locator('.menu-button').click();
    const label = page.locator('ion-menu [data-menu-key="terms-of-use"] ion-label');
    await expect(label).toHaveText('Terms of Use');
    // With `auto` the browser picks its hyphenation rules by the document language, which is why
    // `lang` and `hyphens` are checked together.
    expect(await label.evaluate((el) => getComputedStyle(el).hyphens)).toBe('auto');
    await page.locator('ion-menu [data-menu-key="polls"]').click();
    // The question screen is always German, and says so.
    await openQuestion(page, SHOPPING, 0);
    await expect(page.locator('html')).toHaveAttribute('lang', 'de');
    expect(await shown(page).locator('.question-text').evaluate((el) => getComputedStyle(el).hyphens)).toBe('auto');
  });

  test('long German words wrap at a hyphenation point, with a hyphen: a heading, and a menu entry in large type', async ({ page, context }) => {
    await signIn(context, await quietMember());
    await page.goto('/settings-notification');
    const heading = shown(page).getByRole('heading', { name: 'Benachrichtigungseinstellungen' });
    await expect(heading).toBeVisible();
    // Every break falls after a hyphen or a space, never between two letters.
    await expect.poll(async () => (await lineBreaks(heading)).breaks).toEqual([expect.stringMatching(/^[a-zäöüß]-\|[a-zäöüß]$/)]);
    // The break and the overflow are two separate faults: a heading may break properly in one
    // place and still have a part that is wider than its box.
    expect((await lineBreaks(heading)).overflows).toBe(false);

    await shown(page).locator('.menu-button').click();
    const label = page.locator('ion-menu [data-menu-key="terms-of-use"] ion-label');
    await expect(label).toHaveText('Nutzungsbedingungen');
    // As with the largest text size of a phone.
    await label.evaluate((el) => (el.style.fontSize = '32px'));
    const { breaks, overflows } = await lineBreaks(label);
    // The loop below would pass without checking anything if the label had not wrapped. How often
    // it wraps is left open, unlike the heading above, which has exactly one break.
    expect(breaks.length).toBeGreaterThan(0);
    // The part before the bar has to be a letter and a hyphen, as in "s-|b". A break without a
    // drawn hyphen arrives as two letters, such as "gs|b", and is refused.
    for (const at of breaks) expect(at).toMatch(/^[a-zäöüß]-\|[a-zäöüß]$/);
    expect(overflows).toBe(false);
  });
});

/**
 * Where the text of an element goes onto a new line: the two letters around each break, with the
 * soft hyphen (shown as "-") where the browser broke at one. Also whether it runs past its box.
 */
async function lineBreaks(element: Locator): Promise<{ breaks: string[]; overflows: boolean }> {
  return element.evaluate((el) => {
    // The letters of all text nodes are put in one row, each with its own node and position. A
    // range can then be set around a single letter, and a break between two nodes is noticed like
    // any other.
    const letters: { char: string; node: Text; index: number }[] = [];
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null)
      for (let index = 0; index < node.data.length; index++) letters.push({ char: node.data[index]!, node, index });
    const breaks: string[] = [];
    let top: number | undefined;
    let before = '';
    for (const { char, node, index } of letters) {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      // After a hyphenation break the range also yields the drawn hyphen, at the end of the line before.
      const rect = [...range.getClientRects()].at(-1) ?? new DOMRect();
      // A soft hyphen is invisible unless the line breaks there, so it isn't measured but only
      // noted as a possible hyphen for the next letter.
      if (char === '\u00AD') {
        before += '-';
        continue;
      }
      // Characters without a width, such as collapsed spaces, have no usable position. Taking
      // their top would report breaks that nobody sees.
      if (rect.width === 0) continue;
      // A letter more than 2 px lower than the one before it starts a new line; smaller
      // differences are put down to rounding. For "Nut", a soft hyphen and "zung" with the z on a
      // new line, `before` is "Nut-" and the entry becomes "t-|z".
      if (top !== undefined && rect.top > top + 2) breaks.push(`${before.slice(-2)}|${char}`);
      top = rect.top;
      // The noted hyphen is dropped once the next letter has been handled: "Nut-" and "z" become
      // "Nutz", whether or not the line broke there. A soft hyphen that wasn't used thus can't
      // turn up in a later entry.
      before = before.endsWith('-') ? before.slice(0, -1) + char : before + char;
    }
    // One pixel of room, because both widths are rounded to whole numbers.
    return { breaks, overflows: el.scrollWidth > el.clientWidth + 1 };
  });
}

test.describe('labels in the shown language', () => {
  test('"Menu", "Progress" and "Picture for this question" have German and English names', async ({ page, context }) => {
    await appMode(context, { preferredLanguage: 'en' });
    // A random id gives each run a poll of its own, so polls left from earlier runs don't get in
    // the way.
    const id = `look-${randomBytes(4).toString('hex')}`;
    await pollMember(context, {
      before: (m) =>
        ownPoll(m, {
          id,
          title: 'Bilder',
          questions: [
            { type: 'freetext', text: '<p>Was siehst Du?</p>', imageurl: `${E2E_BASE_URL}/img/no-polls.png` },
            { type: 'freetext', text: '<p>Und sonst?</p>' },
          ],
        }),
    });
    await page.goto('/polls');
    await expect(shown(page).getByRole('button', { name: 'Menu', exact: true })).toBeVisible();
    // The question screen speaks German whatever the device language.
    await openQuestion(page, id, 0);
    await expect(shown(page).getByRole('button', { name: 'Menü', exact: true })).toBeVisible();
    await expect(shown(page).getByRole('progressbar', { name: 'Fortschritt', exact: true })).toBeVisible();
    await expect(shown(page).getByRole('img', { name: 'Bild zu dieser Frage', exact: true })).toBeVisible();
  });
});

test.describe('question controls', () => {
  test('the birth-year list: inside the margins, framed like the text inputs, with a prompt while nothing is chosen', async ({ page, context }) => {
    await pollMember(context);
    await openQuestion(page, SHOPPING, 8);
    const select = shown(page).getByRole('combobox', { name: 'Was ist Dein Geburtsjahr?' });
    const box = (await select.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(16);
    // The same margin of 16 on the right as on the left, on a screen 390 wide: the list may reach
    // to 374 at most.
    expect(box.x + box.width).toBeLessThanOrEqual(390 - 16);
    expect(box.height).toBeGreaterThanOrEqual(44);
    await expect(shown(page).getByText('Bitte auswählen', { exact: true })).toBeVisible();
    await select.selectOption({ label: '1984' });
    await expect(shown(page).getByText('Bitte auswählen', { exact: true })).toHaveCount(0);
    // Runs inside the page, once for the list and once for a text field, so it may use only its
    // argument and what the browser offers, not variables of the test.
    const frame = (el: Element) => {
      const s = getComputedStyle(el);
      return { border: `${s.borderTopWidth} ${s.borderTopStyle} ${s.borderTopColor}`, radius: s.borderTopLeftRadius, appearance: s.appearance };
    };
    const listFrame = await select.evaluate(frame);
    await openQuestion(page, SHOPPING, 9);
    const inputFrame = await shown(page).getByRole('textbox', { name: 'Ort' }).evaluate(frame);
    // `appearance` is taken out of both sides because it isn't part of the frame; the list's own
    // value is checked on the next line, where `none` means that the browser's native look is
    // switched off.
    expect({ ...listFrame, appearance: undefined }).toEqual({ ...inputFrame, appearance: undefined });
    expect(listFrame.appearance).toBe('none');
  });

  test('the slider shows the chosen value above its thumb while it is dragged and after', async ({ page, context }) => {
    await pollMember(context);
    await openQuestion(page, SHOPPING, 4);
    const slider = shown(page).getByRole('slider');
    const value = shown(page).locator('.answer-range-value');
    await expect(value).toHaveText('1');
    const box = (await slider.boundingBox())!;
    // Takes hold of the thumb at the value 1, where its centre lies 8 px from the left edge of the
    // track.
    await page.mouse.move(box.x + 8, box.y + box.height / 2);
    await page.mouse.down();
    // Several small moves instead of one jump, so that the page sees a drag in progress. The
    // button stays down while the value is compared.
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height / 2, { steps: 6 });
    const dragging = await slider.inputValue();
    expect(Number(dragging)).toBeGreaterThan(1);
    await expect(value).toHaveText(dragging);
    await expect(value).toBeVisible();
    await page.mouse.up();
    await expect(value).toHaveText(await slider.inputValue());
    // Over the thumb: its centre within a thumb's width of where the value stands on the track.
    const shown_ = (await value.boundingBox())!;
    // The values run from 1 to 10, hence 9 steps. The centre of the thumb travels from 8 px after
    // the left edge to 8 px before the right one: at value 6 on a track 340 wide it stands at 8 +
    // 5/9 * 324 = 188.
    const fraction = (Number(await slider.inputValue()) - 1) / 9;
    expect(Math.abs(shown_.x + shown_.width / 2 - (box.x + 8 + fraction * (box.width - 16)))).toBeLessThanOrEqual(16);
  });

  test('the progress bar keeps its width when the forward arrow appears', async ({ page, context }) => {
    await pollMember(context);
    await openQuestion(page, SHOPPING, 0);
    const bar = shown(page).getByRole('progressbar');
    const forwardArrow = shown(page).locator('.question-forward');
    await expect(forwardArrow).toHaveCount(0);
    // Taken while there is no arrow. The numbers have to be kept, since the bar measured later
    // belongs to the question opened anew.
    const before = (await bar.boundingBox())!;
    // Answered, the question shows the arrow when it is opened again.
    await choose(page, 'Täglich');
    await forward(page);
    await expect(page).toHaveURL(/questions\/1$/);
    await openQuestion(page, SHOPPING, 0);
    await expect(shown(page).locator('.question-forward')).toBeVisible();
    const after = (await shown(page).getByRole('progressbar').boundingBox())!;
    // With 0 digits `toBeCloseTo` allows a difference of less than half a pixel, which covers
    // rounding but not a bar that makes room for the arrow.
    expect(after.width).toBeCloseTo(before.width, 0);
    expect(after.x).toBeCloseTo(before.x, 0);
  });

  test('the poll start picture is shown whole: its shown shape is its own, within the screen', async ({ page, context }) => {
    await pollMember(context);
    await page.goto(`/polls/${SHOPPING}`);
    const picture = shown(page).locator('img.poll-image');
    await expect(picture).toBeVisible();
    // Until the picture has loaded, its natural size is 0 by 0 and the ratio below would be NaN,
    // so this has to be waited for.
    await expect.poll(() => picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const { natural, drawn, fit } = await picture.evaluate((img) => {
      const i = img as HTMLImageElement;
      const r = i.getBoundingClientRect();
      return { natural: i.naturalWidth / i.naturalHeight, drawn: r.width / r.height, fit: getComputedStyle(i).objectFit };
    });
    // Either the box has the picture's own shape, or the picture is fitted into it whole.
    expect(['contain', 'scale-down'].includes(fit) || Math.abs(natural - drawn) / natural < 0.02, `${fit}, ${natural} drawn as ${drawn}`).toBe(true);
    const [head, box] = [await shown(page).locator('.poll-head').boundingBox(), await picture.boundingBox()];
    expect(box!.y).toBeGreaterThanOrEqual(head!.y + head!.height);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
  });
});

test.describe('poll list', () => {
  test('a row shows the progress of the answers stored since the list was loaded, without a refresh', async ({ page, context }) => {
    await pollMember(context);
    const list = await pollList(page);
    const bar = list.locator('a.poll-list-row', { hasText: 'Kurzumfrage Frühstück' }).getByRole('progressbar');
    await expect(bar).toHaveAttribute('aria-valuenow', '0');
    // Within the app from here on: a new start would fetch the list again.
    const fetched: string[] = [];
    // Registered after the list has been loaded, so that first request isn't counted. Any later
    // one ends up in `fetched`, which has to be empty at the end.
    page.on('request', (request) => {
      if (request.url().includes('/currentpolls/')) fetched.push(request.url());
    });
    await list.locator('a.poll-list-row', { hasText: 'Kurzumfrage Frühstück' }).click();
    await shown(page).getByRole('button', { name: 'Jetzt teilnehmen!' }).click();
    await expectQuestion(page, 'demo-fruehstueck', 0);
    await choose(page, 'Müsli');
    await forward(page);
    await expect(page).toHaveURL(/questions\/1$/);
    // Back to the list through the menu: no new list from the server on the way.
    await shown(page).locator('.menu-button').click();
    await page.locator('ion-menu [data-menu-key="polls"]').click();
    await expect(page).toHaveURL(/\/polls$/);
    // One stored answer takes the bar from 0 to a third. The pattern leaves the digits after 33.3
    // open, because how the fraction is written out doesn't matter here.
    await expect(bar).toHaveAttribute('aria-valuenow', /^33\.3/);
    expect(fetched).toEqual([]);
  });
});

test.describe('profile', () => {
  test('the address form looks the same in the profile and in a poll, and its scroll hint lies over no field', async ({ page, context }) => {
    await pollMember(context);
    // Reads the form on whichever screen is shown and returns plain data, because the poll's form
    // is gone once the profile's form is open.
    const look = async () => {
      const screen = shown(page);
      const hint = (await screen.locator('.address-form-hint').boundingBox())!;
      const fields = screen.locator('.address-form input, .address-form select');
      await expect(fields).toHaveCount(6);
      const overlaps: string[] = [];
      for (const field of await fields.all()) {
        const f = (await field.boundingBox())!;
        // Two boxes overlap when they cross both sideways and up and down. Edges that only touch
        // don't count: a hint ending at y = 540 and a field starting at 540 give no entry. The
        // field's id is recorded, so a failure names it.
        if (f.x < hint.x + hint.width && hint.x < f.x + f.width && f.y < hint.y + hint.height && hint.y < f.y + f.height) overlaps.push((await field.getAttribute('id')) ?? '');
      }
      const styles = await fields.evaluateAll((els) =>
        els.map((el) => {
          const s = getComputedStyle(el);
          return [el.getBoundingClientRect().height, s.borderTopWidth, s.borderTopColor, s.borderTopLeftRadius, s.fontSize].join(' ');
        }),
      );
      const labels = await screen.locator('.address-form label').allInnerTexts();
      return { overlaps, styles, labels, width: (await fields.first().boundingBox())!.width };
    };
    await openQuestion(page, SHOPPING, 9);
    const inPoll = await look();
    await page.goto('/profile-edit-address');
    // The form is in the DOM before its values are; the country shows that they have arrived and
    // the form can be measured.
    await expect(shown(page).getByLabel('Land')).toHaveValue('DE');
    const inProfile = await look();
    expect(inPoll.overlaps).toEqual([]);
    expect(inProfile.overlaps).toEqual([]);
    expect(inProfile.labels).toEqual(['Vor- und Nachname', 'Straße', 'Nr.', 'Postleitzahl', 'Ort', 'Land']);
    expect(inProfile.labels).toEqual(inPoll.labels);
    expect(inProfile.styles).toEqual(inPoll.styles);
    // The width is compared apart from the styles, with up to 8 px of difference allowed, whereas
    // height, border, corner and type size have to be equal.
    expect(Math.abs(inProfile.width - inPoll.width)).toBeLessThanOrEqual(8);
  });

  for (const language of ['de', 'en'] as const) {
    test(`income and region show their catalog labels (${language})`, async ({ page, context }) => {
      if (language === 'en') await appMode(context, { preferredLanguage: 'en' });
      const member = await createMember();
      // Written to the server before the sign-in, in the form in which the values are stored. The
      // screens have to turn "D-Bayern" into "Bayern" or "Bavaria".
      expect((await memberCall(member, 'PUT', `users/${member.id}`, { income: '€1000 - €1500', homeRegion: 'D-Bayern' })).status).toBe(200);
      await signIn(context, member);
      await page.goto('/profile');
      const row = (field: string) => shown(page).locator(`.profile-row[data-field="${field}"]`);
      const expected = language === 'de' ? ['€1.000 bis €1.500', 'Bayern'] : ['€1,000 to €1,500', 'Bavaria'];
      await expect(row('income')).toContainText(expected[0]!);
      await expect(row('homeRegion')).toContainText(expected[1]!);
      // Needed in addition to the line above: "D-Bayern" contains "Bayern", so the German check
      // alone would also pass with the stored value.
      await expect(row('homeRegion')).not.toContainText('D-Bayern');
      await page.goto('/homeRegion');
      await expect(shown(page).getByRole('radio', { name: expected[1], exact: true })).toBeChecked();
    });
  }

  test('the data-protection screen shows the consent the member gave as chosen', async ({ page, context }) => {
    await signIn(context, await quietMember());
    // The profile as the start-up fetches it, before the screen is opened.
    await page.goto('/profile');
    // Waits until the fetched profile is in the storage. While the entry is missing, `?.` yields
    // undefined and the wait goes on. Opened earlier, the next screen could be drawn without the
    // consent.
    await page.waitForFunction(() => localStorage.getItem('profile')?.includes('consentDataUse'));
    await page.goto('/profile-edit-data-protection');
    const consent = shown(page).getByRole('radio', { name: /^Ich habe die Datenschutzrichtlinien gelesen/ });
    await expect(consent).toBeChecked();
    await expect(shown(page).getByRole('radio', { name: 'Widerrufen und Benutzerkonto löschen' })).not.toBeChecked();
  });
});

test.describe('web-app framing', () => {
  test('the web app starts the screens 50 points lower and keeps them within 600 points; the phone app uses the whole screen', async ({ browser }) => {
    for (const mode of ['web', 'app'] as const) {
      // Each mode gets a context of its own, because `appMode` has to be set before its first
      // page. The window is 1000 wide so that the limit of 600 can show; on a narrow one both
      // modes would pass.
      const context = await browser.newContext({ baseURL: E2E_BASE_URL, viewport: { width: 1000, height: 800 } });
      if (mode === 'app') await appMode(context);
      const page = await context.newPage();
      await page.goto('/login');
      await expect(shown(page).getByRole('button', { name: 'Login' })).toBeVisible();
      const frame = (await page.locator('ion-app').boundingBox())!;
      const title = (await shown(page).locator('.account-page').boundingBox())!;
      if (mode === 'web') {
        expect(frame.y).toBe(50);
        expect(frame.width).toBeLessThanOrEqual(600);
        expect(title.y).toBeGreaterThanOrEqual(50);
      } else {
        expect(frame.y).toBe(0);
        expect(frame.width).toBe(1000);
      }
      // The contexts are created by hand here, so each is closed by hand before the next mode
      // starts.
      await context.close();
    }
  });
});
