/*
 * Checks the policy builder end to end on one small page held as a string. Expected hashes are
 * computed here with Node's crypto, and the same digest function is passed to the code under test,
 * so both sides hash the same text. The remaining cases feed hand-made sources, a policy string
 * and addresses to the other functions.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  inlineElementHashes,
  originOf,
  withContentSecurityPolicyMeta,
} from './content_security_policy';

const sha256Base64 = (text: string) => createHash('sha256').update(text).digest('base64');
const hashOf = (text: string) => `'sha256-${sha256Base64(text)}'`;

/**
 * The line breaks fall between elements, never inside one, so they do not change a hashed text.
 */
const page = [
  '<!doctype html><html><head><meta charset="UTF-8" /><title>x</title>',
  '<style>#a{color:red}</style>',
  '<script type="module" crossorigin src="/assets/index.js"></script>',
  '<script>window.x = 1;</script>',
  '</head><body><div id="root"></div></body></html>',
].join('\n');

describe('the page policy', () => {
  it('allows exactly the inline elements of the page by their hashes; a script file is no inline element', () => {
    expect(inlineElementHashes(page, sha256Base64)).toEqual({
      styleHashes: [hashOf('#a{color:red}')],
      scriptHashes: [hashOf('window.x = 1;')],
    });
  });

  it('forbids framing in the header only, where a browser honours it', () => {
    const sources = {
      connectOrigins: ['https://api.trasvento.example'],
      scriptHashes: [],
      styleHashes: [hashOf('#a{color:red}')],
    };
    const header = contentSecurityPolicy(sources, 'header');
    expect(header).toContain("frame-ancestors 'none'");
    expect(header).toContain("connect-src 'self' https://api.trasvento.example");
    // The trailing space requires another source to follow 'self'.
    expect(header).toContain(`style-src 'self' `);
    expect(header).toContain(hashOf('#a{color:red}'));
    // The quote before unsafe-eval matters: the policy contains 'wasm-unsafe-eval', which a bare
    // unsafe-eval pattern would match.
    expect(header).not.toMatch(/unsafe-inline|'unsafe-eval'/);
    expect(contentSecurityPolicy(sources, 'meta')).toBe(
      header.replace("; frame-ancestors 'none'", ''),
    );
  });

  it('goes into the head right after the character set, quotes escaped', () => {
    const html = withContentSecurityPolicyMeta(page, `default-src 'self'; x-"y"`);
    expect(html).toContain(
      '<meta charset="UTF-8" />\n    <meta http-equiv="Content-Security-Policy" content="default-src \'self\'; x-&quot;y&quot;" /><title>',
    );
  });

  // The null cases take different paths: undefined returns early, the relative path makes the URL
  // constructor throw, and javascript: parses but fails the protocol check.
  it.each([
    ['https://api.trasvento.example/api-mobile', 'https://api.trasvento.example'],
    ['http://127.0.0.1:8787/api-mobile', 'http://127.0.0.1:8787'],
    ['/api-mobile', null],
    [undefined, null],
    ['javascript:alert(1)', null],
  ])('names the origin of %s as %s', (address, origin) => {
    expect(originOf(address)).toBe(origin);
  });
});
