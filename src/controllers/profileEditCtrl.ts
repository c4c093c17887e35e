import { reactive, watch } from '@vue/reactivity';
import type { Nav } from '../platform/ports';
import type { AppState } from '../services/appState';
import type { ProfileApi } from '../services/contracts';
import type { Address, Profile } from '../services/records';
import { joinInFieldOrder, NOT_ANSWERED, socioData, type SocioField, type SocioValue } from '../services/socioData';
import type { Store } from '../services/store';
import { splitValues } from '../services/util';
import { errorAlert, OFFLINE, plainAlert, type AlertDeps, type OfflineTest } from './screenSupport';
import { isRecord } from '../services/serviceSupport';

export const SOCIO_STATE_PREFIX = 'profile-edit-socio-';
export const DEFAULT_COUNTRY = 'DE';

export interface ProfileEditDeps extends AlertDeps {
  appState: AppState;
  profile: Pick<ProfileApi, 'getProfile' | 'saveProfile'>;
  store: Pick<Store, 'readJson' | 'writeJson'>;
  nav: Pick<Nav, 'go' | 'current'>;
  network: OfflineTest;
}

/** The field of the address and data-protection screens: no name, no values. */
export interface NoField {
  readonly name?: undefined;
  readonly values: readonly SocioValue[];
}

export interface MultiSelectItem {
  value: SocioValue;
  checked: boolean;
}


function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A deep copy of plain JSON data: snapshots and saves never share objects with the screen. */
function copy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/**
 * The profile's edit screens: the address (kept on the device only), one socio-demographic
 * field per generated state, and the data-protection consent. Edits live in `AppState.profile`
 * until a save; cancel puts back what the screen started from.
 */
export class ProfileEditCtrl {
  /** The field this screen edits, taken from the state's name. */
  readonly field: SocioField | NoField;
  /** One check box per value, for the only field with several values at once. */
  readonly multiSelection: MultiSelectItem[] = reactive([]);
  private readonly stateName: string;
  private snapshot: Profile = {};
  /** The record being edited; it stays on screen until the member saves or cancels. */
  private working: Profile | undefined;
  private entries = 0;
  private readonly stopWatching: () => void;

  constructor(private readonly deps: ProfileEditDeps) {
    this.stateName = deps.nav.current().name;
    const name = this.stateName.startsWith(SOCIO_STATE_PREFIX) ? this.stateName.slice(SOCIO_STATE_PREFIX.length) : undefined;
    this.field = socioData.get(name) ?? { values: [] };
    this.build();
    // A refresh that answers while the member edits (at resume, say) replaces or drops the
    // record; what was typed must not be lost, and the form needs an address to bind to.
    this.stopWatching = watch(
      () => [deps.appState.profile, deps.appState.profile?.address] as const,
      () => {
        if (deps.nav.current().name !== this.stateName) return;
        if (this.working && deps.appState.profile !== this.working) deps.appState.profile = this.working;
        this.ensureShape();
      },
    );
  }

  get profile(): Profile {
    return this.deps.appState.profile ?? {};
  }

  get address(): Address {
    const address = this.deps.appState.profile?.address;
    return isRecord(address) ? address : {};
  }

  /** A kept screen shown again starts afresh, as a newly built one would. */
  viewEntered(): void {
    if (this.entries++ > 0) this.build();
  }

  destroy(): void {
    this.stopWatching();
  }

  /** After a check box changed: the checked values, in the field's order, joined with ";". */
  handleMultiSelect(): void {
    const { field } = this;
    if (field.name === undefined) return;
    const chosen = this.multiSelection.filter((item) => item.checked).map((item) => item.value);
    this.writeField(field.name, joinInFieldOrder(field, chosen));
  }

  /** The socio-data and data-protection screens: sends the whole record as edited. */
  async save(profile: Profile | undefined = this.deps.appState.profile): Promise<void> {
    const { network, profile: service, nav, catalog } = this.deps;
    if (network.isOffline()) {
      void plainAlert(this.deps, OFFLINE);
      return;
    }
    await service.saveProfile(
      copy(profile ?? {}),
      () => {
        this.show(this.currentProfile());
        nav.go('profile');
      },
      (message) => void errorAlert(this.deps, message ?? catalog.lookup('Sorry, an error occurred.')),
    );
  }

  /** The address screen: stores the address on the device only; works offline. */
  saveAddress(profile: Profile | undefined = this.deps.appState.profile): void {
    const { store, nav } = this.deps;
    const address = isRecord(profile?.address) ? (profile.address as Address) : {};
    store.writeJson('user_address', copy(address));
    this.show(this.currentProfile());
    nav.go('profile');
  }

  /** Cancel, and the header row: drops the edits, except while offline. */
  tap(): void {
    const { network, appState, nav } = this.deps;
    if (network.isOffline()) {
      if (appState.profile) appState.profile.informedConsent = true;
      void plainAlert(this.deps, OFFLINE);
    } else {
      this.show(copy(this.snapshot));
    }
    nav.go('profile');
  }

  /** The steps a newly built edit screen takes. */
  private build(): void {
    const { appState } = this.deps;
    this.working = undefined;
    appState.profile = this.currentProfile();
    this.ensureShape();
    this.working = appState.profile;
    this.snapshot = copy(appState.profile);
    const { field } = this;
    const parts = field.name === 'ageOfChildren' ? splitValues(text(appState.profile[field.name])) : undefined;
    this.multiSelection.splice(0, this.multiSelection.length, ...(parts ? field.values.map((value) => ({ value, checked: parts.includes(String(value)) })) : []));
    const year = appState.profile.birthYear;
    if (year === undefined || year === null || year === '') appState.profile.birthYear = NOT_ANSWERED;
  }

  /** Puts a record on screen that the edit guard then keeps. */
  private show(record: Profile): void {
    // The guard must know the new record before it is on screen.
    this.working = reactive(record);
    this.deps.appState.profile = this.working;
  }

  /** The stored profile with its address; without one stored, the address alone. */
  private currentProfile(): Profile {
    return this.deps.profile.getProfile() ?? this.addressOnly();
  }

  /** Every edit screen shows an address record with a country. */
  private ensureShape(): void {
    const { appState } = this.deps;
    if (!appState.profile) appState.profile = this.addressOnly();
    const profile = appState.profile;
    if (!isRecord(profile.address)) profile.address = this.deps.store.readJson('user_address');
    const address = profile.address as Address;
    if (!address.country) address.country = DEFAULT_COUNTRY;
  }

  private addressOnly(): Profile {
    const address = this.deps.store.readJson('user_address');
    return { address, fullName: text(address.full_name), city: text(address.city) };
  }

  private writeField(name: string, value: unknown): void {
    const { appState } = this.deps;
    if (!appState.profile) appState.profile = this.addressOnly();
    appState.profile[name] = value;
  }
}
