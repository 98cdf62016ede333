// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { SnackMessageHost, snackBottomAvoiding, useSnackMessage } from './snack_messages';

// The expected numbers are distances from the viewport's bottom edge, and null means the usual 16
// px place is free. For the button at 700 the result is 800 - 700 + 12 = 112. With the bar and the
// button, the bar first lifts the message to 68, where it spans 682..732 and overlaps the button
// ending at 692, so it rises again to 800 - 640 + 12 = 172.
describe('snackBottomAvoiding', () => {
  // An 800 px viewport and a 50 px message: at its usual place it spans 734..784.
  it.each([
    ['nothing to avoid', [], null],
    ['a button higher up', [{ top: 300, bottom: 352 }], null],
    ['a bottom bar', [{ top: 744, bottom: 800 }], 68],
    ['a button under the message', [{ top: 700, bottom: 752 }], 112],
    // Moved above the bar it would cover the button just above it: it clears both.
    [
      'a bar and a button above it',
      [
        { top: 744, bottom: 800 },
        { top: 640, bottom: 692 },
      ],
      172,
    ],
    ['a hidden element', [{ top: 0, bottom: 0 }], null],
    ['an element scrolled below the screen', [{ top: 820, bottom: 872 }], null],
  ])('%s', (_name, rects, bottom) => {
    expect(snackBottomAvoiding(800, 50, rects)).toBe(bottom);
  });
});

/**
 * A child of the host, because `useSnackMessage` throws when no host is above it.
 */
function Shower({ onSeen }: { onSeen: () => void }) {
  const show = useSnackMessage();
  return (
    <>
      <button
        onClick={() =>
          show('Entrega guardada para sincronizar.', { label: 'Ver', onAction: onSeen })
        }
      >
        Guardar
      </button>
      <button>Otra cosa</button>
    </>
  );
}

describe('SnackMessageHost', () => {
  it('closes on the next tap elsewhere, and its button runs its action once', () => {
    const onSeen = vi.fn();
    render(
      <SnackMessageHost>
        <Shower onSeen={onSeen} />
      </SnackMessageHost>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(screen.getByTestId('snack-message').textContent).toBe(
      'Entrega guardada para sincronizar.',
    );
    // Only the pointer press is sent, as the host closes the message on `pointerdown` without
    // waiting for a click.
    act(() => {
      fireEvent.pointerDown(screen.getByRole('button', { name: 'Otra cosa' }));
    });
    expect(screen.queryByTestId('snack-message')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    const ver = screen.getByRole('button', { name: 'Ver' });
    // A press inside the message box must not close it, or the button would be gone before its
    // click arrives.
    act(() => {
      fireEvent.pointerDown(ver);
    });
    fireEvent.click(ver);
    expect(onSeen).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('snack-message')).toBeNull();
  });
});
