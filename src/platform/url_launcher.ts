export interface UrlLauncher {
  /** Opens `url` in an external application; answers whether one opened it. */
  openExternal(url: string): Promise<boolean>;
}
