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
  intro: Object.freeze([
    Object.freeze({
      className: 'intro-unbox',
      headline: 'Produkte testen',
      text: 'Als Mitglied bekommst Du Produkte kostenlos nach Hause geschickt und probierst sie vor allen anderen aus.',
    }),
    Object.freeze({
      className: 'intro-win',
      headline: 'Gewinnen',
      text: 'Nimm an unseren Verlosungen teil und gewinne mit etwas Glück attraktive Preise.',
    }),
    Object.freeze({
      className: 'intro-profile',
      headline: 'Dein Profil',
      text: 'Lege Dein Profil an, beantworte ein paar Fragen zu Dir und nimm an Umfragen teil.',
    }),
    Object.freeze({
      className: 'intro-code',
      headline: 'Umfragen freischalten',
      text: 'Schalte mit einem Code eine neue Umfrage frei: Entweder laden wir Dich direkt zu Umfragen ein, oder Du bekommst einen Umfrage-Code, mit dem Du Dich selbst einlädst.',
    }),
  ]),
  supportEmail: 'support@tamarel.example',
  cookieDomain: '.tamarel.example',
  legacyThumbnailUrl: 'https://www.tamarel.example/img/logo-alt.png',
});

/** The deep-link URL scheme. */
export function urlScheme(config: AppConfig): string {
  return config.appUrlScheme ?? config.appName;
}
