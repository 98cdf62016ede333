import type { UrlLauncher } from '../url_launcher';

/** Remembers the URLs it was asked to open and answers a chosen outcome. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  constructor(public canOpen: (url: string) => boolean = () => true) {}

  async openExternal(url: string): Promise<boolean> {
    if (!this.canOpen(url)) return false;
    this.opened.push(url);
    return true;
  }
}
