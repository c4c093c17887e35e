/*
 * Checks the profile overview against a real container on fakes: stored JSON goes in, and the
 * controller's heading, identity and row texts come out. Several cases replace or delete the
 * record in the shared app state after the controller is built, because its two watchers react to
 * exactly that. The others vary language, configured fields or stored address.
 */
import { describe, expect, it } from 'vitest';
import { appConfig, type AppConfig } from '../config/appConfig';
import { createFakePlatform, createFakeUi, reply, type FakePlatform, type FakeUi } from '../platform/fake';
import type { Profile } from '../services/records';
import { socioData } from '../services/socioData';
import { createContainer, type Container } from '../shell/container';
import { ProfileCtrl } from './profileCtrl';

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

/**
 * Everything stored must be in place before the container and the controller are built, since the
 * constructor reads the profile at once. Leaving the profile out stores none, which is a different
 * case from an empty record.
 */
async function world(profile: Profile | undefined, options: { config?: Partial<AppConfig>; address?: object; language?: string } = {}): Promise<World> {
  const keyValue: Record<string, string> = { user_id: 'u-1' };
  if (profile) keyValue.profile = JSON.stringify(profile);
  if (options.address) keyValue.user_address = JSON.stringify(options.address);
  const platform = createFakePlatform({ keyValue, secure: { sid: 'sid-1' } });
  const ui = createFakeUi();
  const c = await createContainer(platform, ui, { ...appConfig, ...options.config });
  c.catalog.setCurrentLanguage(options.language ?? 'en');
  return { platform, ui, c };
}

function build(w: World): ProfileCtrl {
  return new ProfileCtrl(w.c);
}

/** The rows as shown: label and value under it, for the fields that are shown. */
function rows(w: World, ctrl: ProfileCtrl): string[] {
  // Applies both filters a row has to pass: the field is offered by the configuration, and
  // isShown() accepts it for this member.
  return ctrl.shownFields.filter((field) => ctrl.isShown(field)).map((field) => `${w.c.catalog.lookup(field.label)}: ${ctrl.valueText(field)}`);
}

describe('ProfileCtrl', () => {
  it('logs "ProfileCtrl" and shows the stored profile joined with the stored address', async () => {
    const w = await world({ email: 'anna@example.org' }, { address: { full_name: 'Anna Berg', city: 'Köln' } });
    const ctrl = build(w);
    expect(w.platform.logger.lines).toContain('ProfileCtrl');
    expect(ctrl.current).toMatchObject({ email: 'anna@example.org', fullName: 'Anna Berg', city: 'Köln' });
    expect(ctrl.fullName).toBe('Anna Berg');
    expect(ctrl.identity()).toBe('anna@example.org');
  });

  // With no e-mail the identity falls back to the looked-up label plus the id; the number 42 is
  // turned into text.
  it.each([
    ['English', 'en', 'Shadow User (ID: 42)'],
    ['German', 'de', 'Shadow-User (ID: 42)'],
  ])('a member without e-mail sees the shadow label and the id, in %s', async (_case, language, identity) => {
    const w = await world({ id: 42 }, { language });
    expect(build(w).identity()).toBe(identity);
  });

  // ageOfChildren is missing from the full lists because this member has not said "yes" to having
  // children, not because the field is not offered. A setting that is no list, such as the bare
  // text "gender", counts as no setting, whereas an empty list really means no rows.
  it.each<[string, unknown, string[]]>([
    ['no setting: every field in catalog order', undefined, socioData.names.filter((n) => n !== 'ageOfChildren')],
    ['a list: exactly those, in its order', ['birthYear', 'gender'], ['birthYear', 'gender']],
    ['unknown names are skipped', ['income', 'shoeSize', 'diet'], ['income', 'diet']],
    ['an empty list: none', [], []],
    ['no list: every field', 'gender', socioData.names.filter((n) => n !== 'ageOfChildren')],
  ])('shown fields, %s', async (_case, socioFields, names) => {
    const w = await world({ email: 'a@example.org' }, { config: { socioFields } });
    const ctrl = build(w);
    expect(ctrl.shownFields.filter((f) => ctrl.isShown(f)).map((f) => f.name)).toEqual(names);
  });

  // "under 1;3" is split at the semicolon and each part looked up: "under 1" becomes "Unter 1
  // Jahr", "3" has no other text and stays, and the two are joined with a comma. With no ages
  // stored there are no parts, so that row ends after its label instead of showing "No Answer".
  it.each<[string, Profile, string, string[]]>([
    [
      'English: values looked up, a year unchanged, unanswered as "No Answer"',
      { gender: 'male', birthYear: 1980, diet: '', hasChildren: 'no' },
      'en',
      ['Gender: Male', 'Birth Year: 1980', 'Diet: No Answer', 'Children: No'],
    ],
    [
      'German: children\'s ages shown only with children, each looked up',
      { gender: 'female', hasChildren: 'yes', ageOfChildren: 'under 1;3' },
      'de',
      ['Geschlecht: weiblich', 'Geburtsjahr: Keine Angabe', 'Kinder: Ja', 'Alter Deiner Kinder: Unter 1 Jahr, 3'],
    ],
    ['an unanswered age of children shows nothing', { hasChildren: 'yes' }, 'en', ['Gender: No Answer', 'Birth Year: No Answer', 'Children: Yes', 'Age of Children: ']],
  ])('%s', async (_case, profile, language, expected) => {
    const w = await world({ email: 'a@example.org', ...profile }, { language, config: { socioFields: ['gender', 'birthYear', 'diet', 'hasChildren', 'ageOfChildren'] } });
    const ctrl = build(w);
    // Rows are matched by the label before the colon, so a row whose label is not expected, such
    // as the diet in the German case, is left out of the comparison.
    expect(rows(w, ctrl).filter((row) => expected.some((e) => e.split(':')[0] === row.split(':')[0]))).toEqual(expected);
  });

  it('the heading keeps a name once shown; an empty or missing name never blanks it', async () => {
    const w = await world({ email: 'a@example.org' }, { address: { full_name: 'Anna Berg' } });
    const ctrl = build(w);
    // The watcher runs synchronously on assignment, so the heading can be checked on the next line
    // without waiting.
    w.c.appState.profile = { fullName: '' };
    expect(ctrl.fullName).toBe('Anna Berg');
    delete w.c.appState.profile;
    expect(ctrl.fullName).toBe('Anna Berg');
    w.c.appState.profile = { fullName: 'Anna Weber' };
    expect(ctrl.fullName).toBe('Anna Weber');
    ctrl.destroy();
    // After destroy() the watcher is stopped; a later name in the shared state must no longer
    // reach this screen.
    w.c.appState.profile = { fullName: 'Somebody Else' };
    expect(ctrl.fullName).toBe('Anna Weber');
  });

  it('without a stored profile: nothing to show yet, the profile is fetched and shows when it arrives', async () => {
    const w = await world(undefined);
    w.platform.http.on('GET', /\/users\/u-1\?\d+$/, reply(200, { email: 'anna@example.org', gender: 'male' }));
    const ctrl = build(w);
    expect(ctrl.current).toBeUndefined();
    // The id is missing as well, so the brackets stay empty rather than showing "undefined".
    expect(ctrl.identity()).toBe('Shadow User (ID: )');
    // One timer turn lets the pending promise callbacks of the fake request finish before the
    // profile is read again.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ctrl.identity()).toBe('anna@example.org');
    expect(ctrl.valueText(socioData.get('gender')!)).toBe('Male');
  });

  it.each([
    ['shown', 'profile', 'Köln'],
    ['not shown', 'polls', undefined],
  ])('a refresh that brings the server\'s record without the address, while the profile is %s', async (_case, state, city) => {
    const w = await world({ email: 'a@example.org' }, { address: { city: 'Köln' } });
    const ctrl = build(w);
    // The joining watcher asks for the current screen on each change, so setting it after building
    // is enough. On "profile" the record without an address is swapped for the stored, joined one;
    // on "polls" it stays as the server sent it, without a city.
    w.ui.nav.setCurrent(state);
    w.c.appState.profile = { email: 'a@example.org' };
    expect(ctrl.current?.city).toBe(city);
  });

  it('a kept screen shown again shows what is stored now', async () => {
    const w = await world({ email: 'a@example.org', gender: 'male' });
    const ctrl = build(w);
    ctrl.viewEntered();
    // Writing to the store does not touch the app state, so only the second entry, which reads the
    // profile again, can turn "Male" into "Female".
    w.c.store.writeJson('profile', { email: 'a@example.org', gender: 'female' });
    ctrl.viewEntered();
    expect(ctrl.valueText(socioData.get('gender')!)).toBe('Female');
  });

  it('rows lead to the address and to each field\'s edit state', async () => {
    const w = await world({});
    const ctrl = build(w);
    ctrl.showProfileEdit('address');
    ctrl.showProfileEdit('socio-birthYear');
    expect(w.ui.nav.targets()).toEqual(['profile-edit-address', 'profile-edit-socio-birthYear']);
  });
});
