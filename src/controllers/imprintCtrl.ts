import type { AppConfig } from '../config/appConfig';
import type { AppState } from '../services/appState';

/** The year the shipped release came out, shown in the imprint's version line. */
export const RELEASE_YEAR = 2025;

export interface ImprintDeps {
  config: Pick<AppConfig, 'appName' | 'apiUrl' | 'devBuild'>;
  appState: Pick<AppState, 'appVersion'>;
}

export class ImprintCtrl {
  /** Test builds show which server they talk to. */
  readonly testServer: boolean;

  constructor(private readonly deps: ImprintDeps) {
    this.testServer = deps.config.devBuild === true;
  }

  /** App name, version, " (Beta)" on test builds, then the copyright. Read at drawing time: the version arrives at start-up. */
  versionLine(): string {
    const { config, appState } = this.deps;
    const beta = config.devBuild === true ? ' (Beta)' : '';
    return `${config.appName} ${appState.appVersion ?? ''}${beta}, © ${RELEASE_YEAR}`;
  }

  /** Absent unless the build is a test build. */
  apiLine(): string | undefined {
    return this.testServer ? `API: ${this.deps.config.apiUrl}` : undefined;
  }
}
