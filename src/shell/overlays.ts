/**
 * Ionic's overlay controllers, with the overlay machinery and animations behind them: loaded
 * with the first alert, busy indicator or popover, never by the first screen.
 */
export { alertController, loadingController, popoverController } from '@ionic/core/components';
