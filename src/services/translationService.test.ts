/*
 * Pins what a language choice leaves behind in the catalog, the store, the log and the callback.
 * The tests run the real TranslationService and TextCatalog over a fake device whose reply is
 * fixed beforehand, held back or made to throw. State is checked before the returned promise
 * settles where the timing matters, and after it elsewhere. Because the catalog is real, the last
 * group can check the texts a choice brings up.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeDevice, FakeLogger, MemoryStore } from '../platform/fake';
import type { DeviceBridge } from '../platform/ports';
import { Store } from './store';
import { TextCatalog } from './textCatalog';
import { TranslationService } from './translationService';

/**
 * Starts with no stored language and a catalog already at 'en'. An expected 'en' in the catalog
 * therefore proves little alone; the stored value, the callback or the log shows that a choice was
 * really made.
 */
async function setup(device: DeviceBridge = new FakeDevice()) {
  const logger = new FakeLogger();
  const keyValue = new MemoryStore();
  const store = await Store.hydrate({ keyValue, secure: new MemoryStore(), logger });
  const catalog = new TextCatalog();
  const service = new TranslationService(catalog, store, device, logger);
  return { logger, keyValue, store, catalog, service };
}

/**
 * A text is the device's answer, an Error makes the query fail, and null stands for a device
 * without a query function, so one helper reaches all three branches of setLanguage.
 */
function deviceAnswering(language: string | Error | null): FakeDevice {
  const device = new FakeDevice();
  device.language = language;
  return device;
}

/** A device whose answer the test releases, to order it against other choices. */
function deferredDevice() {
  // Does nothing until the service has called the query, since only then does the promise hand
  // over its resolver.
  let answer: (language: string) => void = () => undefined;
  const device = new FakeDevice();
  Object.defineProperty(device, 'preferredLanguage', {
    value: () => new Promise<string>((resolve) => (answer = resolve)),
  });
  // The wrapper reads `answer` at the time of the call. Returning the variable itself would hand
  // out the initial function that does nothing, and the promise would never settle.
  return { device, answer: (language: string) => answer(language) };
}

describe('TranslationService.setLanguage from the device', () => {
  // Only exact keys of DEVICE_LANGUAGES count: 'en-DE' is one, 'en-US' is not and falls back to
  // 'de', as do 'english' and 'EN' for their case. The empty text here is the device's answer, not
  // the `lang` argument.
  it.each([
    ['de', 'de'],
    ['Deutsch', 'de'],
    ['en', 'en'],
    ['en-DE', 'en'],
    ['English', 'en'],
    ['en-US', 'de'],
    ['en-GB', 'de'],
    ['de-AT', 'de'],
    ['fr', 'de'],
    ['english', 'de'],
    ['EN', 'de'],
    ['', 'de'],
  ])('answer %j chooses %j', async (answer, code) => {
    const { logger, store, catalog, service } = await setup(deviceAnswering(answer));
    const callback = vi.fn();
    await service.setLanguage(undefined, callback);
    expect(catalog.currentLanguage).toBe(code);
    expect(store.read('language')).toBe(code);
    expect(callback).toHaveBeenCalledTimes(1);
    // The colon tells an answered query from the failed and the missing one, which log without it.
    // Comparing the whole list also rules out a second line.
    expect(logger.lines).toEqual([`translation setting lang to: ${code}`]);
  });

  it('chooses only once the device answers', async () => {
    const { device, answer } = deferredDevice();
    const { store, catalog, service } = await setup(device);
    const callback = vi.fn();
    const done = service.setLanguage(undefined, callback);
    // 'en' is merely the catalog's starting value here; the empty store and the silent callback
    // show that nothing has been chosen yet.
    expect(catalog.currentLanguage).toBe('en');
    expect(store.read('language')).toBeUndefined();
    expect(callback).not.toHaveBeenCalled();
    answer('de');
    // Releasing the answer only resolves the query. The choice runs in a later microtask, so the
    // checks have to wait for it.
    await done;
    expect(catalog.currentLanguage).toBe('de');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('chooses English when the query fails', async () => {
    const { logger, store, catalog, service } = await setup(deviceAnswering(new Error('no locale')));
    // Moves the catalog off its starting 'en'; otherwise the check below would pass even if the
    // failure led to no choice.
    catalog.setCurrentLanguage('de');
    const callback = vi.fn();
    await expect(service.setLanguage(undefined, callback)).resolves.toBeUndefined();
    expect(catalog.currentLanguage).toBe('en');
    expect(store.read('language')).toBe('en');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(logger.lines).toEqual(['translation setting lang to en']);
  });

  // setLanguage is not an async function, so without its own try block this error would leave the
  // call directly instead of turning into the English choice.
  it('takes a query that throws at once as a failed query', async () => {
    const device = new FakeDevice();
    Object.defineProperty(device, 'preferredLanguage', {
      value: () => {
        throw new Error('bridge gone');
      },
    });
    const { logger, catalog, service } = await setup(device);
    await service.setLanguage();
    expect(catalog.currentLanguage).toBe('en');
    expect(logger.lines).toEqual(['translation setting lang to en']);
  });

  it('chooses German, before returning, without a query facility', async () => {
    const { logger, store, catalog, service } = await setup(deviceAnswering(null));
    const callback = vi.fn();
    // Not awaited until the end, so the checks in between prove that the choice was made during
    // the call itself.
    const done = service.setLanguage(undefined, callback);
    expect(catalog.currentLanguage).toBe('de');
    expect(store.read('language')).toBe('de');
    expect(callback).toHaveBeenCalledTimes(1);
    expect(logger.lines).toEqual(['translation setting lang to de']);
    await expect(done).resolves.toBeUndefined();
  });

  it('lets the choice completed last win', async () => {
    const { device, answer } = deferredDevice();
    const { store, catalog, service } = await setup(device);
    const fromDevice = service.setLanguage();
    // Completes at once while the first call still waits. The later answer 'English' then maps to
    // 'en' and overwrites this 'de' in both catalog and store.
    void service.setLanguage('de');
    expect(catalog.currentLanguage).toBe('de');
    answer('English');
    await fromDevice;
    expect(catalog.currentLanguage).toBe('en');
    expect(store.read('language')).toBe('en');
  });
});

describe('TranslationService.setLanguage with a language', () => {
  // An explicit code bypasses DEVICE_LANGUAGES: 'fr' stays 'fr' here, while the same text as a
  // device answer becomes 'de'.
  it.each(['de', 'en', 'fr'])('makes %j current and stored before returning, unchanged', async (lang) => {
    const device = new FakeDevice();
    // Spies on the getter, so merely reading the property would count, not just calling the query.
    const query = vi.spyOn(device, 'preferredLanguage', 'get');
    const { logger, store, catalog, service } = await setup(device);
    const callback = vi.fn();
    void service.setLanguage(lang, callback);
    expect(catalog.currentLanguage).toBe(lang);
    expect(store.read('language')).toBe(lang);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(query).not.toHaveBeenCalled();
    expect(logger.lines).toEqual([]);
  });

  it('works without a callback', async () => {
    const { store, catalog, service } = await setup();
    void service.setLanguage('de');
    expect(catalog.currentLanguage).toBe('de');
    expect(store.read('language')).toBe('de');
  });

  it('asks the device for an empty language', async () => {
    const { logger, catalog, service } = await setup(deviceAnswering('English'));
    await service.setLanguage('');
    expect(catalog.currentLanguage).toBe('en');
    expect(logger.lines).toEqual(['translation setting lang to: en']);
  });

  it('persists the code under "language" in the key-value store', async () => {
    const { keyValue, store, service } = await setup(deviceAnswering('Deutsch'));
    await service.setLanguage();
    // The snapshot looks at the underlying key-value store, so pending writes must have finished
    // first.
    await store.flushed();
    expect(keyValue.snapshot()).toEqual({ language: 'de' });
    void service.setLanguage('en');
    await store.flushed();
    expect(keyValue.snapshot()).toEqual({ language: 'en' });
  });

  it('keeps the choice and settles when the callback throws', async () => {
    const { logger, catalog, service } = await setup(deviceAnswering('en'));
    const failing = () => {
      throw new Error('redraw failed');
    };
    await expect(service.setLanguage(undefined, failing)).resolves.toBeUndefined();
    expect(catalog.currentLanguage).toBe('en');
    // With an explicit language the callback runs inside the call, so an unguarded error would be
    // thrown here rather than reject the promise.
    expect(() => service.setLanguage('de', failing)).not.toThrow();
    expect(catalog.currentLanguage).toBe('de');
    expect(logger.errors).toHaveLength(2);
  });
});

describe('lookups follow the choice', () => {
  it('shows "not answered" in the chosen language', async () => {
    const { catalog, service } = await setup(deviceAnswering('en-US'));
    await service.setLanguage();
    expect(catalog.lookup('not answered')).toBe('Keine Angabe');
    void service.setLanguage('en');
    // The source text works as a key: the English table has its own entry for it, so English does
    // not simply show the source.
    expect(catalog.lookup('not answered')).toBe('No Answer');
  });
});
