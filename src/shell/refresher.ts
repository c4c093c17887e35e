/*
 * Ends a running pull-to-refresh on every `ion-refresher` in the document.
 */
import type { Refresher } from '../platform/ports';

export class IonicRefresher implements Refresher {
  complete(): void {
    for (const refresher of document.querySelectorAll('ion-refresher')) void refresher.complete();
  }
}
