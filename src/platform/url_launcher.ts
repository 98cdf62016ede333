const openableProtocols = new Set(['https:', 'http:']);

/**
 * Whether `url` may be handed to another application. Only web addresses are: a `javascript:`
 * or `data:` address coming from a manifest or a record would run in this application's origin,
 * and a `file:` or `intent:` one would reach into the device.
 */
export function isOpenableUrl(url: string): boolean {
  try {
    return openableProtocols.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export interface UrlLauncher {
  /** Opens `url` in an external application; answers whether one opened it. */
  openExternal(url: string): Promise<boolean>;
}
