/*
 * Checks the edit screens, which share one controller and differ by the name of the current
 * navigation state. Each case stores a profile and an address, sets that state, builds the
 * controller, edits its bound objects and then saves or cancels. The results are read from three
 * places that must not be confused: the record in the app state, the JSON in the store and the
 * requests sent. A profile save goes to the server, while an address save stays on the device.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, createFakeUi, reply, type FakePlatform, type FakeResponse, type FakeUi } from '../platform/fake';
import type { Profile } from '../services/records';
import { createContainer, type Container } from '../shell/container';
import { ProfileEditCtrl } from './profileEditCtrl';

/**
 * Has no birth year, so the "not answered" default shows up, and carries a field the app does not
 * know, so a save that drops such fields is noticed.
 */
const ANNA: Profile = { email: 'anna@example.org', id: 'u-1', gender: 'female', informedConsent: true, unknownField: 'kept' };

interface World {
  platform: FakePlatform;
  ui: FakeUi;
  c: Container;
}

/**
 * A profile of null stores none at all, while leaving the option out stores ANNA; the null check
 * keeps the two apart.
 */
async function world(state: string, options: { profile?: Profile | null; address?: object; save?: FakeResponse } = {}): Promise<World> {
  const keyValue: Record<string, string> = { user_id: 'u-1', username: 'anna@example.org' };
  if (options.profile !== null) keyValue.profile = JSON.stringify(options.profile ?? ANNA);
  if (options.address) keyValue.user_address = JSON.stringify(options.address);
  const platform = createFakePlatform({ keyValue, secure: { sid: 'sid-1', hiddenpassword: 'geheim123' } });
  // By default the PUT answers with the body it was sent, so the record after a save reflects what
  // the controller sent. A login is answered too, with a new session id.
  platform.http
    .on('PUT', /\/users\/u-1$/, options.save ?? ((request) => reply(200, request.body)))
    .on('POST', '/users/login', reply(200, { id: 'sid-2', uid: 'u-1' }));
  const ui = createFakeUi();
  ui.dialogs.autoTap = undefined;
  // Set before the controller is built, because the field to edit follows from the current state's
  // name.
  ui.nav.setCurrent(state);
  const c = await createContainer(platform, ui);
  c.catalog.setCurrentLanguage('en');
  return { platform, ui, c };
}

/**
 * Building and the first entry belong together, as when a screen is opened; a case that calls
 * viewEntered() again plays a kept screen being shown once more.
 */
function build(w: World): ProfileEditCtrl {
  const ctrl = new ProfileEditCtrl(w.c);
  ctrl.viewEntered();
  return ctrl;
}

function saved(w: World): Profile[] {
  return w.platform.http.requestsTo(/\/users\/u-1$/, 'PUT').map((r) => r.body as Profile);
}

describe('ProfileEditCtrl when built', () => {
  // A state without a known field, whether it is the address, the consent or "shoeSize", still
  // gives a field object, with no name and an empty value list, so the screen can read it without
  // a check.
  it.each([
    ['profile-edit-address', undefined],
    ['profile-edit-data-protection', undefined],
    ['profile-edit-socio-diet', 'diet'],
    ['profile-edit-socio-birthYear', 'birthYear'],
    ['profile-edit-socio-shoeSize', undefined],
  ])('%s edits the field %s', async (state, name) => {
    const w = await world(state);
    const ctrl = build(w);
    expect(ctrl.field.name).toBe(name);
    if (name === undefined) expect(ctrl.field.values).toEqual([]);
  });

  it('shows the stored profile with the address, "DE" as country, and "not answered" for a missing birth year', async () => {
    const w = await world('profile-edit-address', { address: { full_name: 'Anna Berg', city: 'Köln' } });
    const ctrl = build(w);
    expect(ctrl.profile).toMatchObject({ email: 'anna@example.org', fullName: 'Anna Berg', city: 'Köln', birthYear: 'not answered' });
    expect(ctrl.address).toEqual({ full_name: 'Anna Berg', city: 'Köln', country: 'DE' });
    // The country default lives in the edited object only. The stored address stays without "DE"
    // until the member saves.
    expect(w.c.store.readJson('user_address')).toEqual({ full_name: 'Anna Berg', city: 'Köln' });
  });

  it('keeps a country and a birth year that are there', async () => {
    const w = await world('profile-edit-socio-gender', { profile: { ...ANNA, birthYear: 1980 }, address: { country: 'AT' } });
    const ctrl = build(w);
    expect(ctrl.address.country).toBe('AT');
    expect(ctrl.profile.birthYear).toBe(1980);
  });

  // Here the address has no profile to hang on, yet it can be edited, and saving writes it with
  // the default country: Bonn becomes Ulm, plus "DE".
  it('without a stored profile it does not fail: the stored address, with "DE"', async () => {
    const w = await world('profile-edit-address', { profile: null, address: { city: 'Bonn' } });
    const ctrl = build(w);
    expect(ctrl.address).toEqual({ city: 'Bonn', country: 'DE' });
    ctrl.address.city = 'Ulm';
    ctrl.saveAddress();
    expect(w.c.store.readJson('user_address')).toEqual({ city: 'Ulm', country: 'DE' });
  });

  // A refresh may replace or remove the shared record at any moment. Both forms are tried after
  // typing, and the city and the gender just entered have to survive.
  it.each([
    ['replaces the record', (w: World) => void (w.c.appState.profile = { email: 'anna@example.org', gender: 'male' })],
    ['drops it after a failure', (w: World) => void delete w.c.appState.profile],
  ])('a refresh that %s while the member edits keeps what was typed', async (_case, refresh) => {
    const w = await world('profile-edit-address');
    const ctrl = build(w);
    ctrl.address.city = 'Köln';
    ctrl.profile.gender = 'other';
    refresh(w);
    expect(ctrl.address).toEqual({ city: 'Köln', country: 'DE' });
    expect(ctrl.profile.gender).toBe('other');
  });

  it('once the screen is left, a refresh shows what it brings', async () => {
    const w = await world('profile-edit-address');
    const ctrl = build(w);
    ctrl.saveAddress();
    w.ui.nav.setCurrent('profile');
    w.c.appState.profile = { email: 'anna@example.org', gender: 'male' };
    // An exact comparison: neither the old edits nor the defaults for country and birth year may
    // be added to the record once the screen is left.
    expect(w.c.appState.profile).toEqual({ email: 'anna@example.org', gender: 'male' });
  });

  // The record is removed after building, and reading the address must still give an object with
  // the default country, because the inputs are bound to it.
  it('without any record the address screen still has an address to bind to', async () => {
    const w = await world('profile-edit-address', { profile: null });
    const ctrl = build(w);
    delete w.c.appState.profile;
    expect(ctrl.address.country).toBe('DE');
  });
});

describe('the children\'s ages', () => {
  it('checks the stored values and files the checked ones in the field\'s order', async () => {
    // Stored in the reverse of the field's order on purpose: the ticked items come out as "under
    // 1", "3", so the order is taken from the field, not from the stored text.
    const w = await world('profile-edit-socio-ageOfChildren', { profile: { ...ANNA, ageOfChildren: '3;under 1' } });
    const ctrl = build(w);
    expect(ctrl.multiSelection).toHaveLength(18);
    expect(ctrl.multiSelection.filter((i) => i.checked).map((i) => i.value)).toEqual(['under 1', '3']);
    // Ticks 17, then unticks 3, filing the selection after each change. "under 1" is never touched
    // and must stay, which gives "under 1;17".
    for (const value of ['17', '3']) {
      const item = ctrl.multiSelection.find((i) => i.value === value)!;
      item.checked = value === '17';
      ctrl.handleMultiSelect();
    }
    expect(ctrl.profile.ageOfChildren).toBe('under 1;17');
    for (const item of ctrl.multiSelection) item.checked = false;
    ctrl.handleMultiSelect();
    // With nothing ticked the value is an empty text, not a missing field.
    expect(ctrl.profile.ageOfChildren).toBe('');
  });

  it('no multi-selection on any other screen', async () => {
    const w = await world('profile-edit-socio-gender');
    expect(build(w).multiSelection).toEqual([]);
  });
});

describe('ProfileEditCtrl.save', () => {
  it('sends the whole record as edited, with the address, the birth-year default and unknown fields; then the profile', async () => {
    const w = await world('profile-edit-socio-diet', { address: { city: 'Köln' } });
    const ctrl = build(w);
    ctrl.profile.diet = 'vegan';
    await ctrl.save();
    // The address goes out twice, nested and with its city on the record itself, next to the
    // defaults and the device's system. The whole record is sent, not just the changed diet.
    expect(saved(w)).toEqual([
      expect.objectContaining({ diet: 'vegan', gender: 'female', birthYear: 'not answered', unknownField: 'kept', address: { city: 'Köln', country: 'DE' }, city: 'Köln', deviceOS: 'Android 14' }),
    ]);
    expect(w.ui.nav.targets()).toEqual(['profile']);
    expect(w.c.appState.profile).toMatchObject({ diet: 'vegan', city: 'Köln' });
    // Unlike the password change, this save shows no busy indicator.
    expect(w.ui.busy.history).toEqual([]);
  });

  it('the data-protection screen sends a withdrawn consent like any other save', async () => {
    const w = await world('profile-edit-data-protection');
    const ctrl = build(w);
    ctrl.profile.informedConsent = false;
    await ctrl.save();
    // False has to arrive as false; a save that skipped falsy values would lose the withdrawal.
    expect(saved(w)[0]?.informedConsent).toBe(false);
    expect(w.ui.nav.targets()).toEqual(['profile']);
  });

  it('offline: "Your device is offline", nothing sent, the screen stays', async () => {
    const w = await world('profile-edit-socio-diet');
    w.platform.device.connection = 'none';
    await build(w).save();
    expect(w.ui.dialogs.titles()).toEqual(['Your device is offline']);
    expect(saved(w)).toEqual([]);
    expect(w.ui.nav.targets()).toEqual([]);
  });

  // An answer with a message shows that text as the alert's title; the empty body of the 500 falls
  // back to the default sentence. In both cases there is no navigation, so the member can correct
  // the entry and save again.
  it.each<[string, FakeResponse, string]>([
    ['the server\'s message', reply(400, { statusCode: 400, message: 'body/diet must be equal to one of the allowed values' }), 'body/diet must be equal to one of the allowed values'],
    ['none: its own default', reply(500, {}), 'Sorry, an error occurred.'],
  ])('refused: an error alert with %s; the edits stay', async (_case, answer, message) => {
    const w = await world('profile-edit-socio-diet', { save: answer });
    const ctrl = build(w);
    ctrl.profile.diet = 'vegan';
    await ctrl.save();
    expect(w.ui.dialogs.titles()).toEqual([message]);
    expect(w.ui.nav.targets()).toEqual([]);
    expect(ctrl.profile.diet).toBe('vegan');
  });
});

describe('the address and cancel', () => {
  it('saving the address stores it on the device only, also offline, and the profile shows the new city', async () => {
    const w = await world('profile-edit-address');
    w.platform.device.connection = 'none';
    const ctrl = build(w);
    Object.assign(ctrl.address, { full_name: 'Anna Berg', street_name: 'Ringstraße', house_no: '4a', postal_code: '50667', city: 'Köln' });
    ctrl.saveAddress();
    expect(w.c.store.readJson('user_address')).toEqual({ full_name: 'Anna Berg', street_name: 'Ringstraße', house_no: '4a', postal_code: '50667', city: 'Köln', country: 'DE' });
    // Covers building as well as saving: neither sends a request when a profile is stored.
    expect(w.platform.http.requests).toEqual([]);
    // The stored full_name appears on the record as fullName, so the profile shows the new name
    // and city without a refresh.
    expect(w.c.appState.profile).toMatchObject({ city: 'Köln', fullName: 'Anna Berg' });
    expect(w.ui.nav.targets()).toEqual(['profile']);
  });

  // tap() is the cancel action. Online it puts the stored profile back, so the gender and the
  // consent return to their stored values.
  it('cancel online drops the edits and the consent change', async () => {
    const w = await world('profile-edit-data-protection');
    const ctrl = build(w);
    ctrl.profile.informedConsent = false;
    ctrl.profile.gender = 'male';
    ctrl.tap();
    expect(w.c.appState.profile).toMatchObject({ informedConsent: true, gender: 'female' });
    // The "not answered" filled in for editing goes as well, since the stored record never had a
    // birth year.
    expect(w.c.appState.profile?.birthYear).toBeUndefined();
    expect(w.ui.nav.targets()).toEqual(['profile']);
    expect(w.ui.dialogs.shown).toEqual([]);
  });

  it('cancel offline: the alert, the edits kept in memory with the consent set, nothing stored, and the profile all the same', async () => {
    // Consent is stored as false here, so that a consent set in memory can be told from one merely
    // left alone.
    const w = await world('profile-edit-data-protection', { profile: { ...ANNA, informedConsent: false } });
    const ctrl = build(w);
    ctrl.profile.gender = 'male';
    // The connection drops only after the edit, so the screen was opened online and just the
    // cancel meets the offline case.
    w.platform.device.connection = 'none';
    ctrl.tap();
    expect(w.ui.dialogs.titles()).toEqual(['Your device is offline']);
    expect(w.c.appState.profile).toMatchObject({ informedConsent: true, gender: 'male' });
    expect(w.c.store.readJson('profile')).toMatchObject({ informedConsent: false, gender: 'female' });
    expect(w.ui.nav.targets()).toEqual(['profile']);
  });

  it('a kept screen shown again starts from the stored profile, so cancel never brings back an older state', async () => {
    const w = await world('profile-edit-address');
    const ctrl = build(w);
    ctrl.address.city = 'Köln';
    ctrl.saveAddress();
    w.ui.nav.setCurrent('profile-edit-address');
    // The second entry has to take the saved Köln as its new starting point. If cancel still went
    // back to the state of the first entry, the city would be missing; if it kept the edits, it
    // would be "Typo".
    ctrl.viewEntered();
    ctrl.address.city = 'Typo';
    ctrl.tap();
    expect(w.c.appState.profile?.address?.city).toBe('Köln');
  });
});
