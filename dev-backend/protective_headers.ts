import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { contentSecurityPolicy, inlineElementHashes } from '../src/app/content_security_policy';

const sha256Base64 = (text: string) => createHash('sha256').update(text).digest('base64');

/**
 * The headers every answer carries: the page's policy (the API is this origin, and the
 * built page's inline elements are allowed by their hashes), no framing by any site, no type
 * guessing and no address leaked to links the app opens.
 */
export function protectiveHeaders(indexHtmlFile: string | null): Record<string, string> {
  let html = '';
  try {
    if (indexHtmlFile) html = readFileSync(indexHtmlFile, 'utf8');
  } catch {
    // No built page: the policy then allows no inline element at all.
  }
  const policy = contentSecurityPolicy(
    { connectOrigins: [], ...inlineElementHashes(html, sha256Base64) },
    'header',
  );
  return {
    'content-security-policy': policy,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
  };
}
