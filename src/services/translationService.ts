import type { DeviceBridge, Logger } from '../platform/ports';
import type { Store } from './store';
import type { TextCatalog } from './textCatalog';

/** The device's answers the app recognises, matched exactly; any other answer means German. */
export const DEVICE_LANGUAGES: ReadonlyMap<string, string> = new Map([
  ['de', 'de'],
  ['Deutsch', 'de'],
  ['en', 'en'],
  ['en-DE', 'en'],
  ['English', 'en'],
]);

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Chooses the current language, as told or from the device's preferred language. */
export class TranslationService {
  constructor(
    private readonly catalog: TextCatalog,
    private readonly store: Store,
    private readonly device: DeviceBridge,
    private readonly logger: Logger,
  ) {}

  /**
   * With a `lang`, the choice and the callback happen before this returns; without one they
   * follow the device's answer. The promise settles once the choice is made and never rejects.
   * Choices are not queued: a device answer that arrives after a later explicit choice wins.
   */
  setLanguage(lang?: string, callback?: () => void): Promise<void> {
    if (typeof lang === 'string' && lang !== '') {
      this.choose(lang, callback);
      return Promise.resolve();
    }
    const query = this.device.preferredLanguage;
    if (typeof query !== 'function') {
      this.logger.log('translation setting lang to de');
      this.choose('de', callback);
      return Promise.resolve();
    }
    let answer: Promise<string>;
    try {
      answer = Promise.resolve(query.call(this.device));
    } catch (error) {
      answer = Promise.reject(error);
    }
    return answer.then(
      (text) => {
        const code = DEVICE_LANGUAGES.get(text) ?? 'de';
        this.logger.log(`translation setting lang to: ${code}`);
        this.choose(code, callback);
      },
      () => {
        this.logger.log('translation setting lang to en');
        this.choose('en', callback);
      },
    );
  }

  private choose(code: string, callback: (() => void) | undefined): void {
    this.catalog.setCurrentLanguage(code);
    this.store.write('language', code);
    if (callback === undefined) return;
    try {
      callback();
    } catch (error) {
      // The language is set either way; a failing caller must not turn the choice into a failure.
      this.logger.error(`TranslationService.setLanguage callback failed: ${describe(error)}`);
    }
  }
}
