/*
 * Turns the browser's online flag and, where there is one, the connection's link type into a list
 * of connectivity kinds. One private read combines the two and serves both the one-off answer and
 * the change subscription. A subscription rereads the state on a browser event and compares it
 * with what it last reported. That last value belongs to the subscription, so several listeners do
 * not affect one another.
 */
import type { Connectivity, ConnectivityKind } from '../connectivity';

/** The Network Information API where the browser has it (Chromium on Android). */
interface NetworkInformationLike extends EventTarget {
  type?: string;
}

export interface WebConnectivityOptions {
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  navigator?: { onLine: boolean; connection?: NetworkInformationLike };
}

/** What the browser says about the network: offline, or online over a known or unknown link. */
export function connectivityKinds(onLine: boolean, type: string | undefined): ConnectivityKind[] {
  // The online flag outranks the link type: offline with a type of 'wifi' still gives 'none'.
  if (!onLine) return ['none'];
  switch (type) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'ethernet':
      return ['ethernet'];
    case 'none':
      return ['none'];
    default:
      // Online with no connection object, or with a type not listed above such as 'bluetooth',
      // ends here.
      return ['other'];
  }
}

export class WebConnectivity implements Connectivity {
  private readonly _window: Pick<Window, 'addEventListener' | 'removeEventListener'>;
  private readonly _navigator: { onLine: boolean; connection?: NetworkInformationLike };

  constructor(options: WebConnectivityOptions = {}) {
    this._window = options.window ?? globalThis.window;
    this._navigator =
      options.navigator ?? (globalThis.navigator as WebConnectivityOptions['navigator'] & object);
  }

  async current(): Promise<ConnectivityKind[]> {
    return this._kinds();
  }

  onChange(listener: (kinds: ConnectivityKind[]) => void): () => void {
    // Going offline fires both `offline` and the link's `change`: report each change once.
    let last = this._kinds().join();
    const notify = () => {
      const kinds = this._kinds();
      // Each read builds a new array, so the joined strings are compared. From wifi to offline,
      // the first event reports 'none' and the second finds 'none' again and stops.
      if (kinds.join() === last) return;
      last = kinds.join();
      listener(kinds);
    };
    this._window.addEventListener('online', notify);
    this._window.addEventListener('offline', notify);
    this._navigator.connection?.addEventListener('change', notify);
    return () => {
      // Removal works only with the same function object that was added.
      this._window.removeEventListener('online', notify);
      this._window.removeEventListener('offline', notify);
      this._navigator.connection?.removeEventListener('change', notify);
    };
  }

  private _kinds(): ConnectivityKind[] {
    return connectivityKinds(this._navigator.onLine, this._navigator.connection?.type);
  }
}
