// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useObjectUrl, type ObjectUrls } from './use_object_url';

/**
 * Numbers its URLs from 1 so the test can predict them, and keeps in `live` those made but not yet
 * revoked.
 */
class CountingUrls implements ObjectUrls {
  readonly live = new Set<string>();
  private _next = 0;
  createObjectURL(): string {
    const url = `blob:test/${++this._next}`;
    this.live.add(url);
    return url;
  }
  revokeObjectURL(url: string): void {
    this.live.delete(url);
  }
}

function Preview({ blob, urls }: { blob: Blob | null; urls: ObjectUrls }) {
  const url = useObjectUrl(blob, urls);
  return url ? <img alt="vista previa" src={url} /> : <p>sin imagen</p>;
}

describe('useObjectUrl', () => {
  it('shows each blob from its own URL and revokes it on change and when the screen closes', () => {
    const urls = new CountingUrls();
    const first = new Blob([new Uint8Array([1])], { type: 'image/jpeg' });
    const second = new Blob([new Uint8Array([2])], { type: 'image/jpeg' });
    const view = render(<Preview blob={first} urls={urls} />);
    expect(screen.getByRole('img').getAttribute('src')).toBe('blob:test/1');
    act(() => view.rerender(<Preview blob={second} urls={urls} />));
    expect(screen.getByRole('img').getAttribute('src')).toBe('blob:test/2');
    // Checks both halves of the change: the second URL is live and the first is gone.
    expect([...urls.live]).toEqual(['blob:test/2']);
    act(() => view.rerender(<Preview blob={null} urls={urls} />));
    expect(screen.getByText('sin imagen')).toBeTruthy();
    // Going to no blob must release the last URL while the component is still mounted.
    expect(urls.live.size).toBe(0);
    // A blob is shown again so that unmounting has a live URL to revoke; otherwise the set would
    // already be empty and the last check would prove nothing.
    act(() => view.rerender(<Preview blob={first} urls={urls} />));
    view.unmount();
    expect(urls.live.size).toBe(0);
  });
});
