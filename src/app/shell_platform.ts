import type { PlatformServices } from '../platform/platform_services';
import type { StorageOwnership } from './storage_ownership_gate';

/** The adapters of the shell the page runs in, and what the entry point does in only one. */
export interface ShellPlatform {
  readonly kind: 'web' | 'android';
  readonly services: PlatformServices;
  /** Who holds the local database files: one tab of the origin on the web, the app on Android. */
  readonly storage: StorageOwnership;
  /** Decided before any storage is opened: no means no session can be kept. */
  sessionMayBeKept(): boolean;
  /** Starts the local storage once the first screen is up. */
  startStorage(): void;
  /** Makes the app open without coverage after this start. */
  registerOfflineShell(): void;
}

/** The part of Capacitor's bridge global this check reads. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

/** The native shell injects its bridge before any page script runs; a browser has none. */
export function runsInAndroidShell(scope: object): boolean {
  const bridge = (scope as { Capacitor?: NativeBridge }).Capacitor;
  return bridge?.isNativePlatform?.() === true && bridge.getPlatform?.() === 'android';
}

/**
 * The Android adapters inside the native shell, the browser's everywhere else. The Android ones
 * are a chunk of their own, so the web start never fetches the plugins.
 */
export function chooseShellPlatform(
  scope: object,
  choices: { web: () => ShellPlatform; android: () => Promise<ShellPlatform> },
): ShellPlatform | Promise<ShellPlatform> {
  return runsInAndroidShell(scope) ? choices.android() : choices.web();
}
