import type { OfflineStopState, StopStatusTone } from '../../features/routes/stop_facts';
import { appPalette } from '../../theme/app_theme';

/** Colour of a stop status on the stop card and its badge. */
export const stopToneColors: Readonly<Record<StopStatusTone, string>> = {
  delivered: appPalette.green,
  failed: appPalette.red,
  onRoute: appPalette.orange,
  assigned: appPalette.blue,
  other: appPalette.greyBlue,
};

/** Colour of the offline state word: red needs the driver, orange is under way, green is done. */
export const offlineStateColors: Readonly<Record<OfflineStopState, string>> = {
  attention: appPalette.red,
  syncing: appPalette.orange,
  pending: appPalette.orange,
  synced: appPalette.green,
  none: appPalette.green,
};
