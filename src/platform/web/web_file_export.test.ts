// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { WebFileExport } from './web_file_export';

describe('WebFileExport', () => {
  it('downloads the bytes under a safe name and leaves nothing in the page', async () => {
    const clicked: Array<{ href: string; download: string }> = [];
    const blobs = new Map<string, Blob>();
    const originalClick = HTMLAnchorElement.prototype.click;
    // Recording at click time matters, because the link is gone from the page by the time save
    // returns.
    HTMLAnchorElement.prototype.click = function click(this: HTMLAnchorElement) {
      clicked.push({ href: this.href, download: this.download });
    };
    try {
      const exporter = new WebFileExport(document, {
        createObjectURL: (blob: Blob) => {
          // The size is read before the blob is stored, so the first URL ends in 0.
          const url = `blob:test/${blobs.size}`;
          blobs.set(url, blob);
          return url;
        },
        revokeObjectURL: () => undefined,
      });
      await exporter.save({
        name: '../pendiente 7:ruta.json',
        mimeType: 'application/json',
        bytes: new TextEncoder().encode('{"a":1}'),
      });
    } finally {
      // The prototype is shared by every link in this environment, so it is restored even when
      // save throws.
      HTMLAnchorElement.prototype.click = originalClick;
    }
    // The leading '../' comes out as two underscores, the space and the colon as one each.
    expect(clicked).toEqual([{ href: 'blob:test/0', download: '__pendiente_7_ruta.json' }]);
    const blob = blobs.get('blob:test/0')!;
    expect(blob.type).toBe('application/json');
    expect(await blob.text()).toBe('{"a":1}');
    expect(document.querySelectorAll('a')).toHaveLength(0);
  });
});
