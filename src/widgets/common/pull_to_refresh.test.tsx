// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

afterEach(cleanup);

/**
 * One full drag from y = 100. The component multiplies the finger's travel by 0.6, so `distance`
 * is not the pull it compares with its threshold of 72.
 */
function pull(distance: number): void {
  const body = screen.getByText('Lista');
  fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(body, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(body, { touches: [] });
}

describe('PullToRefresh', () => {
  it('refreshes once pulled far enough from the top, and shows a spinner until it is done', async () => {
    let refreshes = 0;
    let finish!: () => void;
    render(
      <PullToRefresh
        onRefresh={() => {
          refreshes++;
          return new Promise<void>((resolve) => (finish = resolve));
        }}
      >
        <p>Lista</p>
      </PullToRefresh>,
    );
    // 60 px of travel gives a pull of 36, short of 72; 200 px gives 120, which is also the cap,
    // and refreshes on release.
    pull(60);
    expect(refreshes).toBe(0);
    pull(200);
    expect(refreshes).toBe(1);
    expect(screen.getByRole('progressbar', { name: 'Actualizando' })).toBeTruthy();
    // A second pull while the first refresh runs starts nothing.
    pull(200);
    expect(refreshes).toBe(1);
    // The spinner goes in a promise callback after `finish`, so the async `act` lets that state
    // update land before the check.
    await act(async () => finish());
    expect(screen.queryByRole('progressbar', { name: 'Actualizando' })).toBeNull();
  });
});
