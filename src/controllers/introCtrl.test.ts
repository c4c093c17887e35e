/*
 * Covers the intro's slide rules: which language they appear in, which button each one shows and
 * which pager indexes are accepted. build() uses the shipped slides unless a test replaces them,
 * so several expectations rest on there being four. No view is involved; the tests ask the
 * controller what it would show.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, type AppConfig, type IntroSlide } from '../config/appConfig';
import { FakeLogger, FakeMenu, FakeNav } from '../platform/fake';
import { IntroCtrl } from './introCtrl';

/**
 * Makes short slides for cases that need their own number of them: slide(1) has the class
 * "intro-1", headline "H1" and text "T1".
 */
const slide = (n: number): IntroSlide => ({ className: `intro-${n}`, headline: `H${n}`, text: `T${n}` });

/**
 * The given settings are spread last, so an empty object keeps the shipped slides and leaves
 * introNextButton unset.
 */
function build(config: Partial<Pick<AppConfig, 'intro' | 'introNextButton'>> = {}) {
  const nav = new FakeNav();
  const menu = new FakeMenu();
  const logger = new FakeLogger();
  const ctrl = new IntroCtrl({ nav, menu, logger, config: { intro: appConfig.intro, ...config } });
  return { ctrl, nav, menu, logger };
}

/** Per slide, which buttons it shows. */
function buttons(ctrl: IntroCtrl): string[] {
  // Gives one word per slide: "none" if it has no button, and "next+welcome" if the two rules ever
  // overlapped, which no row below expects.
  return ctrl.slides.map((_, i) => [ctrl.showNextButton(i) ? 'next' : '', ctrl.isLast(i) ? 'welcome' : ''].filter(Boolean).join('+') || 'none');
}

describe('IntroCtrl', () => {
  it('logs "IntroCtrl", switches the side-menu drag off and starts at the first slide', () => {
    const { ctrl, menu, logger } = build();
    expect(logger.lines).toEqual(['IntroCtrl']);
    expect(menu.dragEnabled).toBe(false);
    expect(ctrl.slides).toHaveLength(4);
    expect(ctrl.currentSlide).toBe(0);
  });

  it.each([
    ['en', 'Test products'],
    ['de', 'Produkte testen'],
  ])('shows the slides in the device language %s', (language, first) => {
    // Built by hand because build() passes no language. It is a function, as the controller asks
    // for the language each time the slides are read.
    const ctrl = new IntroCtrl({ nav: new FakeNav(), menu: new FakeMenu(), logger: new FakeLogger(), config: appConfig, language: () => language });
    expect(ctrl.slides[0]?.headline).toBe(first);
    expect(ctrl.slides).toHaveLength(4);
  });

  it('keeps the drag off when a kept intro is shown again', () => {
    const { ctrl, menu } = build();
    // Plays the part of another screen that allowed the drag in the meantime.
    menu.setDragEnabled(true);
    ctrl.viewEntered();
    expect(menu.dragEnabled).toBe(false);
  });

  it.each<[string, Partial<Pick<AppConfig, 'intro' | 'introNextButton'>>, string[]]>([
    ['"Next" absent: only the last slide has a button', {}, ['none', 'none', 'none', 'welcome']],
    ['"Next" false', { introNextButton: false }, ['none', 'none', 'none', 'welcome']],
    ['"Next" on every slide but the last', { introNextButton: true }, ['next', 'next', 'next', 'welcome']],
    ['a single slide shows only the welcome button', { intro: [slide(1)], introNextButton: true }, ['welcome']],
    ['no slides', { intro: [] }, []],
  ])('%s', (_case, config, expected) => {
    expect(buttons(build(config).ctrl)).toEqual(expected);
  });

  it.each([
    ['a dot shows its slide', [2], 2],
    ['the last slide', [3], 3],
    ['an index past the last leaves the slide', [1, 4], 1],
    ['a negative index leaves the slide', [2, -1], 2],
    ['a fraction leaves the slide', [2, 1.5], 2],
  ])('pagerClick: %s', (_case, clicks, shown) => {
    const { ctrl } = build();
    // The clicks run in order and the last one is under test. For [1, 4] the first moves to slide
    // 1, then 4 is refused because it is not below the length of 4, so 1 remains.
    for (const index of clicks) ctrl.pagerClick(index);
    expect(ctrl.currentSlide).toBe(shown);
  });

  it('goes to the registration form from the last slide', () => {
    const { ctrl, nav } = build();
    // The pager still stands at 0 here: goToRegister does not check which slide is shown.
    ctrl.goToRegister();
    expect(nav.targets()).toEqual(['register.main']);
  });
});
