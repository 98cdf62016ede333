// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { StatusChip } from './status_chip';

afterEach(cleanup);

describe('StatusChip', () => {
  it('colours a lower-case delivered status green and shows it as given', () => {
    render(<StatusChip estado="entregado " />);
    // Testing Library trims text before matching by default; the identity normalizer keeps the
    // trailing space, so the match proves the status is shown untouched.
    const chip = screen.getByText('entregado ', { normalizer: (text) => text });
    expect(chip.textContent).toBe('entregado ');
    expect(chip.dataset.statusTint).toBe('#2E7D32');
    // The text is a darker green, #1B5E20, than the tint checked above.
    expect(getComputedStyle(chip).color).toBe('rgb(27, 94, 32)');
  });

  it('shows a dash for an empty status', () => {
    render(<StatusChip estado="  " />);
    expect(screen.getByText('—')).toBeTruthy();
  });
});
