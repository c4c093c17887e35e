/** The operator's contact block on the imprint screen. */
export interface ImprintContact {
  email: string;
  /** International form: "+", country code, area code and number joined by "-". */
  phone: string;
  website: string;
}

export interface IntroSlide {
  /** Selects the picture above the headline; only the four shipped class names have one. */
  className: string;
  /** Shown unchanged. */
  headline: string;
  /** Shown unchanged. */
  text: string;
  /** The English headline, for English devices; absent: `headline` in every language. */
  headlineEn?: string;
  /** The English paragraph, for English devices; absent: `text` in every language. */
  textEn?: string;
}

export interface AppConfig {
  appName: string;
  /** Ends in "/": every endpoint is this base followed directly by its path. */
  apiUrl: string;
  devBuild: boolean;
  imprint: ImprintContact;
  privacyPolicyUrl: string;
  termsOfUseUrl: string;
  appStoreUrl: string;
  playStoreUrl: string;
  /** Shown paragraph by paragraph, unchanged. */
  dataConsentText: readonly string[];
  /** The same declaration in English, for English devices; absent or empty: the German one everywhere. */
  dataConsentTextEn?: readonly string[];
  intro: readonly IntroSlide[];
  /** Names of the socio-demographic fields the profile offers, in order; anything but a list means all. */
  socioFields?: unknown;
  /** Absent: `appName` is the deep-link scheme. */
  appUrlScheme?: string;
  introNextButton?: boolean;
  singleForwardButton?: boolean;
  supportEmail: string;
  /** With a leading ".". */
  cookieDomain: string;
  legacyThumbnailUrl: string;
}

export const appConfig: AppConfig = Object.freeze({
  appName: 'tamarel',
  apiUrl: __API_URL__,
  devBuild: __DEV_BUILD__,
  imprint: Object.freeze({
    email: 'kontakt@tamarel.example',
    phone: '+49-30-5550123',
    website: 'https://www.tamarel.example/',
  }),
  privacyPolicyUrl: 'https://www.tamarel.example/datenschutz',
  termsOfUseUrl: 'https://www.tamarel.example/nutzungsbedingungen',
  appStoreUrl: 'https://apps.apple.com/app/tamarel/id0000000000',
  playStoreUrl: 'https://play.google.com/store/apps/details?id=example.tamarel.panel',
  dataConsentText: Object.freeze([
    'Verantwortlich für die Verarbeitung Deiner Daten ist die Tamarel Panel GmbH, Musterstraße 12, 10115 Berlin, E-Mail: datenschutz@tamarel.example.',
    'Unseren Datenschutzbeauftragten erreichst Du unter der Anschrift der Tamarel Panel GmbH mit dem Zusatz „Datenschutzbeauftragter“ oder per E-Mail an dsb@tamarel.example.',
    'Deine Rechte',
    'Du hast jederzeit das Recht auf Auskunft über die zu Deiner Person gespeicherten Daten, auf Berichtigung unrichtiger Daten, auf Löschung, auf Einschränkung der Verarbeitung und auf Übertragung Deiner Daten.',
    'Außerdem kannst Du Dich bei einer Datenschutz-Aufsichtsbehörde beschweren. Widerrufst Du Deine Einwilligung, endet die Nutzung der App, und Dein Konto wird mit allen gespeicherten Daten gelöscht.',
    'Deine Einwilligung',
    'Ich willige ein, dass die Tamarel Panel GmbH folgende personenbezogene Daten verarbeitet: meine E-Mail-Adresse, meine Postanschrift, meine Angaben zu Geschlecht, Geburtsjahr, Haushalt, Kindern, Einkommen, Region, Bildung und Beruf sowie meine Antworten in Umfragen.',
    'Die Daten werden ausschließlich für Zwecke der Markt- und Meinungsforschung verarbeitet.',
    'An Unternehmen, in deren Auftrag Umfragen durchgeführt werden, werden Ergebnisse nur zusammengefasst und anonymisiert weitergegeben; niemand dort erfährt, wer wie geantwortet hat.',
    'Meine Postanschrift wird nur verwendet, um mir Produkte zum Testen oder Gewinne zuzusenden.',
    'Die Daten werden gespeichert, bis ich diese Einwilligung widerrufe.',
    'Ich versichere, dass ich mindestens 18 Jahre alt bin.',
    'Ich kann diese Einwilligung jederzeit mit Wirkung für die Zukunft widerrufen, zum Beispiel per E-Mail an datenschutz@tamarel.example oder indem ich mein Konto in den Einstellungen der App lösche.',
    'Die Rechtmäßigkeit der bis zum Widerruf erfolgten Verarbeitung bleibt vom Widerruf unberührt.',
  ]),
  dataConsentTextEn: Object.freeze([
    'The body responsible for processing your data is Tamarel Panel GmbH, Musterstraße 12, 10115 Berlin, Germany, e-mail: datenschutz@tamarel.example.',
    'You can reach our data protection officer at the address of Tamarel Panel GmbH, marked “Data Protection Officer”, or by e-mail to dsb@tamarel.example.',
    'Your rights',
    'You have the right at any time to information about the data stored about you, to the correction of incorrect data, to erasure, to the restriction of processing and to the transfer of your data.',
    'You may also complain to a data protection supervisory authority. If you withdraw your consent, your use of the app ends and your account is deleted with all data stored.',
    'Your consent',
    'I consent to Tamarel Panel GmbH processing the following personal data: my e-mail address, my postal address, my details on gender, year of birth, household, children, income, region, education and occupation, and my answers in polls.',
    'The data are processed for market and opinion research only.',
    'Companies on whose behalf polls are conducted receive results only aggregated and anonymised; nobody there learns who answered how.',
    'My postal address is used only to send me products to test or prizes.',
    'The data are stored until I withdraw this consent.',
    'I confirm that I am at least 18 years old.',
    'I can withdraw this consent at any time with effect for the future, for example by e-mail to datenschutz@tamarel.example or by deleting my account in the settings of the app.',
    'Withdrawing the consent does not affect the lawfulness of the processing carried out before the withdrawal.',
  ]),
  intro: Object.freeze([
    Object.freeze({
      className: 'intro-unbox',
      headline: 'Produkte testen',
      text: 'Als Mitglied bekommst Du Produkte kostenlos nach Hause geschickt und probierst sie vor allen anderen aus.',
      headlineEn: 'Test products',
      textEn: 'As a member you are sent products to your home free of charge and try them before anybody else.',
    }),
    Object.freeze({
      className: 'intro-win',
      headline: 'Gewinnen',
      text: 'Nimm an unseren Verlosungen teil und gewinne mit etwas Glück attraktive Preise.',
      headlineEn: 'Win',
      textEn: 'Take part in our prize draws and, with a little luck, win attractive prizes.',
    }),
    Object.freeze({
      className: 'intro-profile',
      headline: 'Dein Profil',
      text: 'Lege Dein Profil an, beantworte ein paar Fragen zu Dir und nimm an Umfragen teil.',
      headlineEn: 'Your profile',
      textEn: 'Create your profile, answer a few questions about yourself and take part in polls.',
    }),
    Object.freeze({
      className: 'intro-code',
      headline: 'Umfragen freischalten',
      text: 'Schalte mit einem Code eine neue Umfrage frei: Entweder laden wir Dich direkt zu Umfragen ein, oder Du bekommst einen Umfrage-Code, mit dem Du Dich selbst einlädst.',
      headlineEn: 'Unlock polls',
      textEn: 'Unlock a new poll with a code: either we invite you to polls directly, or you receive a poll code with which you invite yourself.',
    }),
  ]),
  supportEmail: 'support@tamarel.example',
  cookieDomain: '.tamarel.example',
  legacyThumbnailUrl: 'https://www.tamarel.example/img/logo-alt.png',
});

/** The language whose configuration texts a device shows: English only on English devices. */
function english(language: string | undefined): boolean {
  return language === 'en';
}

/** The intro slides in the device language: the English texts where the record has them. */
export function introSlidesFor(config: Pick<AppConfig, 'intro'>, language: string | undefined): IntroSlide[] {
  const slides = Array.isArray(config.intro) ? config.intro : [];
  if (!english(language)) return [...slides];
  return slides.map((slide) => ({
    ...slide,
    headline: typeof slide.headlineEn === 'string' && slide.headlineEn !== '' ? slide.headlineEn : slide.headline,
    text: typeof slide.textEn === 'string' && slide.textEn !== '' ? slide.textEn : slide.text,
  }));
}

/** The consent paragraphs in the device language: the English declaration where the record has one. */
export function consentTextFor(config: Pick<AppConfig, 'dataConsentText' | 'dataConsentTextEn'>, language: string | undefined): readonly string[] {
  const en = config.dataConsentTextEn;
  if (english(language) && Array.isArray(en) && en.length > 0) return en;
  return Array.isArray(config.dataConsentText) ? config.dataConsentText : [];
}

/** The deep-link URL scheme. */
export function urlScheme(config: AppConfig): string {
  return config.appUrlScheme ?? config.appName;
}
