/*
 * Checks which addresses the launcher passes to its window opener and what it answers, using an
 * opener that records its calls.
 */
import { describe, expect, test } from 'vitest';
import { WebUrlLauncher } from './web_url_launcher';

describe('web URL launcher', () => {
  // URL parsing lowercases the scheme and trims the leading space, so both `javascript:` spellings
  // are recognised; the relative and empty addresses fail to parse.
  test.each([
    ['https://www.google.com/maps/dir/?api=1&destination=4.6%2C-74.0', true],
    ['http://127.0.0.1:8787/downloads/app.apk', true],
    ['JavaScript:alert(1)', false],
    [' javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['blob:https://example.com/1', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['', false],
  ])('%j opens: %s', async (url, opens) => {
    const opened: string[] = [];
    const launcher = new WebUrlLauncher((target) => {
      opened.push(target);
      return { opener: {} };
    });
    expect(await launcher.openExternal(url)).toBe(opens);
    // A refused address must not reach the opener at all.
    expect(opened).toEqual(opens ? [url] : []);
  });

  test('a blocked popup answers that nothing opened', async () => {
    expect(await new WebUrlLauncher(() => null).openExternal('https://waze.com/ul?ll=1,2')).toBe(
      false,
    );
  });
});
