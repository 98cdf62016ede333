/**
 * The page's Content-Security-Policy, shared by the build (a meta tag in index.html, for hosts
 * that serve the build as plain files) and dev-backend (the header, which alone can forbid
 * framing). Inline scripts and styles of index.html (the start-up splash) are allowed by their
 * hashes, so nothing else inline runs.
 */

export interface PolicySources {
  /** Origins other than the page's own the app fetches from: the API, the release manifest. */
  connectOrigins: readonly string[];
  /** `'sha256-…'` sources of the inline `<script>` elements of the page. */
  scriptHashes: readonly string[];
  /** `'sha256-…'` sources of the inline `<style>` elements of the page. */
  styleHashes: readonly string[];
}

/** Hashes one inline element's text: SHA-256, base64. */
export type Sha256Base64 = (text: string) => string;

// The UI kit inserts its rules through the CSSOM into style elements it creates empty; an empty
// element is allowed by the hash of the empty text, which allows nothing else.
const EMPTY_TEXT_SHA256 = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

/**
 * The policy as a list of directives. `frame-ancestors` is honoured only in a header, so the
 * meta tag leaves it out. SQLite runs as WebAssembly, which needs `'wasm-unsafe-eval'` (and
 * allows no JavaScript eval).
 */
export function contentSecurityPolicy(sources: PolicySources, delivery: 'header' | 'meta'): string {
  const list = (...items: readonly string[]) => [...new Set(items)].join(' ');
  const directives = [
    "default-src 'self'",
    `script-src ${list("'self'", "'wasm-unsafe-eval'", ...sources.scriptHashes)}`,
    `style-src ${list("'self'", EMPTY_TEXT_SHA256, ...sources.styleHashes)}`,
    "img-src 'self' blob: data:",
    `connect-src ${list("'self'", ...sources.connectOrigins)}`,
    "object-src 'none'",
    "base-uri 'none'",
  ];
  if (delivery === 'header') directives.push("frame-ancestors 'none'");
  return directives.join('; ');
}

/** The origin of an absolute http(s) address; null for a relative one or another scheme. */
export function originOf(address: string | undefined): string | null {
  if (!address) return null;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

const INLINE_ELEMENT = /<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi;

/** The hashes of the inline scripts and styles of a page; scripts with `src` are not inline. */
export function inlineElementHashes(
  html: string,
  sha256Base64: Sha256Base64,
): Pick<PolicySources, 'scriptHashes' | 'styleHashes'> {
  const scriptHashes: string[] = [];
  const styleHashes: string[] = [];
  for (const [, tag, attributes, text] of html.matchAll(INLINE_ELEMENT)) {
    const hash = `'sha256-${sha256Base64(text ?? '')}'`;
    if (tag!.toLowerCase() === 'style') styleHashes.push(hash);
    else if (!/\bsrc\s*=/i.test(attributes ?? '')) scriptHashes.push(hash);
  }
  return { scriptHashes, styleHashes };
}

/**
 * index.html with the policy in a meta tag right after the character set (which must come
 * first), before anything the policy governs.
 */
export function withContentSecurityPolicyMeta(html: string, policy: string): string {
  const anchor = /<meta\s+charset[^>]*>/i.exec(html) ?? /<head[^>]*>/i.exec(html);
  if (!anchor) throw new Error('index.html needs a <head>');
  const escaped = policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  const meta = `\n    <meta http-equiv="Content-Security-Policy" content="${escaped}" />`;
  const at = anchor.index + anchor[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}
