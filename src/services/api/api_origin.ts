/** Host names that never leave this machine. */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

// Stands in for the page where there is none (Node), so that a bare API base and the paths
// below it still resolve to one origin. ".invalid" never resolves to a host.
const placeholderPage = 'http://api-base.invalid/';
const placeholderOrigin = 'http://api-base.invalid';

/** The page's address, or a placeholder where there is no page. */
export function pageAddress(): string {
  // Reached through globalThis so the core stays free of DOM globals; absent in Node.
  const href = (globalThis as { location?: { href?: unknown } }).location?.href;
  return typeof href === 'string' && /^https?:/i.test(href) ? href : placeholderPage;
}

/** `text` parsed as a URL (against `base`), or null when it is not one. */
export function parseUrl(text: string, base?: string): URL | null {
  try {
    return new URL(text, base);
  } catch {
    return null;
  }
}

export function isLoopbackHost(hostname: string): boolean {
  return loopbackHosts.has(hostname.toLowerCase());
}

/**
 * Where the backend lives, as the request step compares every destination with it. The bearer
 * token (and the password at sign-in) may travel only to this origin, and only over https, or
 * plain http on this machine's loopback (a local backend).
 */
export class ApiOrigin {
  /** The absolute API base; null when the configured base is not an address. */
  readonly base: URL | null;

  constructor(
    baseUrl: string,
    private readonly _page: string = pageAddress(),
  ) {
    this.base = parseUrl(baseUrl, _page);
  }

  /** True when requests may go out at all: the base is readable and its transport safe. */
  get transportAllowed(): boolean {
    const base = this.base;
    if (!base || base.username || base.password) return false;
    if (base.protocol === 'https:') return true;
    if (base.protocol !== 'http:') return false;
    // Without a page a bare base cannot reach any host, so there is nothing to protect.
    return isLoopbackHost(base.hostname) || base.origin === placeholderOrigin;
  }

  /** The address a request finally goes to, resolved as the browser resolves it. */
  resolve(address: string): URL | null {
    return parseUrl(address, this._page);
  }

  /** True for an address on the API's own origin that names no user. */
  owns(url: URL): boolean {
    return (
      this.base !== null &&
      url.origin === this.base.origin &&
      url.username === '' &&
      url.password === ''
    );
  }
}
