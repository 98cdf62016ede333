import { describe, expect, test } from 'vitest';
import type { UrlLauncher } from '../url_launcher';

/** An adapter over a system that opens what it is handed, or (`opens` false) nothing. */
export interface UrlLauncherContractHarness {
  launcher: UrlLauncher;
  /** The addresses the system was handed. */
  handed(): string[];
}

/** What every URL launcher does: only web addresses leave the application. */
export function describeUrlLauncherContract(
  name: string,
  make: (opens: boolean) => UrlLauncherContractHarness,
): void {
  describe(`${name} (URL launcher port)`, () => {
    test.each([
      ['https://www.google.com/maps/dir/?api=1&destination=4.6%2C-74.0', true],
      ['https://waze.com/ul?ll=4.6%2C-74.0&navigate=yes', true],
      ['http://127.0.0.1:8787/downloads/app.apk', true],
      ['JavaScript:alert(1)', false],
      [' javascript:alert(1)', false],
      ['data:text/html,<script>1</script>', false],
      ['blob:https://example.com/1', false],
      ['file:///etc/passwd', false],
      ['intent://scan/#Intent;scheme=zxing;end', false],
      ['com.android.settings', false],
      ['android.settings.SETTINGS', false],
      ['/relative/path', false],
      ['', false],
    ])('%j opens: %s', async (url, opens) => {
      const h = make(true);
      expect(await h.launcher.openExternal(url)).toBe(opens);
      expect(h.handed()).toEqual(opens ? [url] : []);
    });

    test('answers that nothing opened when the system opened nothing', async () => {
      const h = make(false);
      expect(await h.launcher.openExternal('https://waze.com/ul?ll=1,2')).toBe(false);
    });
  });
}
