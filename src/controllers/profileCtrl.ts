import { reactive, watch } from '@vue/reactivity';
import type { AppConfig } from '../config/appConfig';
import type { Logger, Nav } from '../platform/ports';
import type { AppState } from '../services/appState';
import type { ProfileApi } from '../services/contracts';
import type { Profile } from '../services/records';
import { NOT_ANSWERED, socioFieldsFor, type SocioField } from '../services/socioData';
import type { TextCatalog } from '../services/textCatalog';
import { splitValues } from '../services/util';
import { isRecord } from '../services/serviceSupport';

export interface ProfileDeps {
  appState: AppState;
  profile: Pick<ProfileApi, 'getProfile'>;
  config: Pick<AppConfig, 'socioFields'>;
  catalog: Pick<TextCatalog, 'lookup'>;
  nav: Pick<Nav, 'go' | 'current'>;
  logger: Logger;
}


function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The profile overview: who the member is, the address and one row per offered field. */
export class ProfileCtrl {
  /** The fields the profile offers, in the configured order. */
  readonly shownFields: readonly SocioField[];
  private readonly state = reactive({ fullName: '' });
  private readonly stopWatching: () => void;
  private readonly stopJoining: () => void;
  private entries = 0;

  constructor(private readonly deps: ProfileDeps) {
    const { appState, logger, profile, config } = deps;
    logger.log('ProfileCtrl');
    // Only a name replaces the heading: a profile without one never blanks it.
    this.stopWatching = watch(
      () => appState.profile?.fullName,
      (name) => {
        if (typeof name === 'string' && name !== '') this.state.fullName = name;
      },
      { immediate: true },
    );
    appState.profile = profile.getProfile();
    this.shownFields = socioFieldsFor(config.socioFields);
    // A refresh puts the server's record in place, which lacks the device-only address: while
    // this screen is shown, the record it shows is the joined one.
    this.stopJoining = watch(
      () => appState.profile,
      (record) => {
        if (isRecord(record) && !isRecord(record.address) && deps.nav.current().name === 'profile') appState.profile = profile.getProfile();
      },
    );
  }

  /** A kept screen shown again shows the stored profile, as a newly built one would. */
  viewEntered(): void {
    if (this.entries++ > 0) this.deps.appState.profile = this.deps.profile.getProfile();
  }

  get fullName(): string {
    return this.state.fullName;
  }

  get current(): Profile | undefined {
    return this.deps.appState.profile;
  }

  /** The e-mail address, or for a shadow account its looked-up label and id. */
  identity(): string {
    this.languageSettled();
    const profile = this.current;
    const email = text(profile?.email);
    if (email !== '') return email;
    return `${this.deps.catalog.lookup('unregistered user')} (ID: ${text(profile?.id)})`;
  }

  /** The field's value as shown under its label. */
  valueText(field: SocioField): string {
    this.languageSettled();
    const value = this.current?.[field.name];
    const { catalog } = this.deps;
    if (field.name === 'ageOfChildren') return splitValues(text(value)).map((part) => catalog.lookup(part)).join(', ');
    const shown = text(value);
    return catalog.lookup(shown === '' ? NOT_ANSWERED : shown);
  }

  /** The children's ages only for a member who said they have children. */
  isShown(field: SocioField): boolean {
    return field.name !== 'ageOfChildren' || this.current?.hasChildren === 'yes';
  }

  /** Goes to "profile-edit-" followed by the item: "address", or "socio-" and a field name. */
  showProfileEdit(item: string): void {
    this.deps.nav.go('profile-edit-' + item);
  }

  destroy(): void {
    this.stopWatching();
    this.stopJoining();
  }

  /** Read while drawing, so a screen drawn before the language was settled draws again once it is. */
  private languageSettled(): void {
    void this.deps.appState.translated;
  }
}
