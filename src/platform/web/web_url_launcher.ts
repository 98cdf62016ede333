import { isOpenableUrl, type UrlLauncher } from '../url_launcher';

// Kept here too for the callers that import it from the web adapter.
export { isOpenableUrl };

type WindowOpener = (url: string, target: string) => { opener: unknown } | null;

/** Opens a web address in a new browsing context (on a phone, the maps app takes it over). */
export class WebUrlLauncher implements UrlLauncher {
  constructor(
    private readonly _open: WindowOpener = (url, target) => globalThis.window.open(url, target),
  ) {}

  async openExternal(url: string): Promise<boolean> {
    if (!isOpenableUrl(url)) return false;
    // Without "noopener" the answer tells whether a window opened; the link is cut right after.
    const opened = this._open(url, '_blank');
    if (!opened) return false;
    try {
      opened.opener = null;
    } catch {
      // A cross-origin window may refuse the assignment; it has navigated away already.
    }
    return true;
  }
}
