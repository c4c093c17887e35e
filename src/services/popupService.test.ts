/*
 * Checks the option objects that PopupService builds for its dialogs, by plain comparison and
 * without showing a dialog. Each test takes a new service from `popups`, together with the catalog
 * that decides the language and the fake dialogs that count cleared dim layers. Button lists are
 * compared in array order, and `onTap` is called by hand where its result matters.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../config/appConfig';
import { FakeDialogs } from '../platform/fake';
import { PopupService } from './popupService';
import { TextCatalog } from './textCatalog';

/**
 * The catalog and the dialogs come back next to the service because it holds these same instances:
 * a language set on the catalog later, or a dim layer cleared by a button, reaches the other side
 * without rebuilding anything.
 */
function popups(language: 'de' | 'en') {
  const catalog = new TextCatalog();
  catalog.setCurrentLanguage(language);
  const dialogs = new FakeDialogs();
  return { popup: new PopupService(catalog, appConfig, dialogs), dialogs, catalog };
}

describe('PopupService', () => {
  // Undefined, null and the empty text are all falsy, so they fall back to the looked-up title. A
  // given message is used as it stands: the German row keeps its English text.
  it.each([
    ['en', undefined, 'An error occurred.'],
    ['en', '', 'An error occurred.'],
    ['de', null, 'Ein Fehler ist aufgetreten.'],
    ['de', 'Your device is offline', 'Your device is offline'],
  ] as const)('default options in %s for message %j have the title %j and an OK button', (language, message, title) => {
    const { popup } = popups(language);
    expect(popup.getDefaultOptions(message)).toEqual({ title, okText: 'OK' });
    expect(popup.getErrorOptions(message)).toEqual(popup.getDefaultOptions(message));
  });

  it('terms-of-use consent in German: link to the terms, Cancel then OK, OK clears the dim layer', () => {
    const { popup, dialogs } = popups('de');
    const options = popup.getTermsOfUseConsentOptions();
    expect(options.title).toBe('Nutzungsbedingungen');
    expect(options.content).toEqual([
      { text: 'Ich habe die' },
      { text: 'Nutzungsbedingungen', url: appConfig.termsOfUseUrl },
      { text: 'gelesen und verstanden und stimme ihnen zu.' },
    ]);
    expect(options.buttons?.map((b) => [b.text, b.icon, b.type])).toEqual([
      ['Abbrechen', 'close', 'default'],
      ['OK', 'checkmark', 'positive'],
    ]);
    expect(options.buttons?.[0]?.onTap).toBeUndefined();
    expect(options.buttons?.[1]?.onTap?.()).toBe(true);
    // A count of exactly 1 after one tap also shows that building the options cleared nothing by
    // itself.
    expect(dialogs.dimCleared).toBe(1);
  });

  it('notification preferences: stacked, "Ok, I understand" above a Cancel that gives no result', () => {
    const { popup } = popups('en');
    const options = popup.getPNPrefsOptions();
    expect(options).toMatchObject({ title: 'Are you sure?', stacked: true });
    expect(options.buttons?.map((b) => b.text)).toEqual(['Ok, I understand', 'Cancel']);
    expect(options.buttons?.[0]?.icon).toBeUndefined();
    expect(options.buttons?.[1]?.onTap).toBeUndefined();
  });

  it('account deletion asks side by side with the warning as content', () => {
    const { popup } = popups('en');
    const options = popup.getConfirmDeleteAccountOptions();
    expect(options.stacked).toBeUndefined();
    expect(options.content?.[0]?.text).toBe('Your account and all of your personal data will be permanently deleted. Would you really like to continue?');
    expect(options.buttons?.map((b) => b.text)).toEqual(['Cancel', 'OK']);
    // Only the deletion's OK is marked as a step that cannot be undone.
    expect(options.buttons?.map((b) => b.destructive === true)).toEqual([false, true]);
    expect([popup.getPNPrefsOptions(), popup.getTermsOfUseConsentOptions()].flatMap((o) => o.buttons ?? []).some((b) => b.destructive)).toBe(false);
  });

  it('looks texts up when called, so a later language change shows in the next dialog', () => {
    const { popup, catalog } = popups('en');
    expect(popup.getPNPrefsOptions().title).toBe('Are you sure?');
    catalog.setCurrentLanguage('de');
    // Comparing with the English title only shows that the text changed, so a new German wording
    // does not break this test.
    expect(popup.getPNPrefsOptions().title).not.toBe('Are you sure?');
  });
});
