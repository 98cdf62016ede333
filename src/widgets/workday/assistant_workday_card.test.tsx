// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssistantWorkdayStatus } from '../../models/assistant_workday';
import type { JsonObject } from '../../models/contract_parser';
import { workdayTexts } from '../../providers/assistant_workday_state';
import { AssistantWorkdayCard, workdayCardTexts } from './assistant_workday_card';

// Screen queries search the whole document, so a card left by one test would be found by the next.
// Tests that render two cards call cleanup between them for the same reason.
afterEach(cleanup);

const assistant = { auxiliar_id: 31, nombre: 'Diana Herrera' };

/**
 * Renders the card from raw JSON passed through the real parser, so the tests cover the field
 * names as well. A null status skips the parser and reaches the card as null. The calls array logs
 * the callbacks that ran, in order.
 */
function card(
  status: JsonObject | null,
  extra: { isLoading?: boolean; error?: string; offlineShownAbove?: boolean } = {},
) {
  const calls: string[] = [];
  const { container } = render(
    <AssistantWorkdayCard
      status={status && AssistantWorkdayStatus.fromJson(status, '$.data')}
      isLoading={extra.isLoading ?? false}
      errorMessage={extra.error ?? null}
      onCheckIn={() => calls.push('checkIn')}
      onCheckOut={() => calls.push('checkOut')}
      onRetry={() => calls.push('retry')}
      onRetrySync={() => calls.push('retrySync')}
      offlineShownAbove={extra.offlineShownAbove ?? false}
    />,
  );
  // A function, so the DOM is read at the moment of the call. Comparing the full list of test id,
  // text and disabled flag also proves that no other button is present.
  const buttons = () =>
    [...container.querySelectorAll('button')].map((b) => [
      b.dataset['testid'],
      b.textContent,
      b.disabled,
    ]);
  return { container, calls, buttons };
}

describe('AssistantWorkdayCard', () => {
  it('is absent when the workday does not apply, and shown with its error when the load failed', () => {
    // An empty container means the component rendered nothing at all, not merely an empty card.
    expect(card({ applies: false }).container.innerHTML).toBe('');
    cleanup();
    // The same status as above now draws a card, because an error message overrides the applies
    // check.
    const failed = card({ applies: false }, { error: 'Sin conexión' });
    expect(screen.getByText('Sin conexión')).toBeTruthy();
    fireEvent.click(screen.getByText('Reintentar consulta'));
    expect(failed.calls).toEqual(['retry']);
  });

  it('leaves the offline word and its retry to the bar above, but keeps any other error', () => {
    const day = { applies: true, auxiliar: assistant };
    // Hiding needs both the flag and the offline text. The second half keeps the flag and changes
    // the message, which proves that the flag alone hides nothing.
    card(day, { error: workdayTexts.offlineFallback, offlineShownAbove: true });
    expect(screen.queryByText(workdayTexts.offlineFallback)).toBeNull();
    expect(screen.queryByText('Reintentar consulta')).toBeNull();
    cleanup();
    card(day, { error: workdayTexts.unlinkedFallback, offlineShownAbove: true });
    expect(screen.getByText(workdayTexts.unlinkedFallback)).toBeTruthy();
    expect(screen.getByText('Reintentar consulta')).toBeTruthy();
  });

  it('offers the check-in before arrival and the check-out while checked in, with the times', () => {
    // Without attendance the stage is awaiting check-in.
    const before = card({ applies: true, auxiliar: assistant });
    expect(screen.getByText('PENDIENTE')).toBeTruthy();
    expect(screen.getByText(workdayCardTexts.awaiting)).toBeTruthy();
    fireEvent.click(screen.getByText('Registrar llegada al trabajo'));
    expect(before.calls).toEqual(['checkIn']);
    cleanup();

    // An arrival with no departure makes the day active, and the queued check_in adds the notice
    // about saved evidence.
    const active = card({
      applies: true,
      auxiliar: assistant,
      attendance: {
        hora_llegada: '2026-03-10T12:05:00Z',
        ruta: { ruta_id: 7, estado: 'EN_RUTA', vehiculo: { placa: 'TRV482' } },
      },
      local_queue: { pending: ['check_in'] },
    });
    expect(screen.getByText('ACTIVA')).toBeTruthy();
    // Colombia is five hours behind UTC, so 12:05Z reads 7:05.
    expect(screen.getByText('7:05 a. m.')).toBeTruthy();
    // Matching is case-sensitive: this is the departure tile's fallback, not the PENDIENTE badge.
    expect(screen.getByText('Pendiente')).toBeTruthy();
    expect(screen.getByText('Ruta #7 · TRV482')).toBeTruthy();
    expect(screen.getByText(workdayCardTexts.pending)).toBeTruthy();
    // Evidence that is merely pending offers no resend, which leaves the check-out as the sole
    // button.
    expect(active.buttons()).toEqual([
      ['assistant_workday_checkout_action', 'Finalizar jornada', false],
    ]);
  });

  it('offers the manual resend of exhausted evidence, and disables every button while loading', () => {
    const done = card(
      {
        applies: true,
        finished: true,
        registered: true,
        local_queue: { terminal: ['check_out'] },
      },
      { isLoading: true, error: 'HTTP 503: caído' },
    );
    // The spinner takes the badge's place while loading, even on a finished day.
    expect(screen.queryByText('FINALIZADA')).toBeNull();
    expect(screen.getByLabelText('Cargando jornada')).toBeTruthy();
    // No attendance was given, so the arrival tile has no time and falls back to this word.
    expect(screen.getByText('Registrada')).toBeTruthy();
    expect(screen.getByText(workdayCardTexts.terminal)).toBeTruthy();
    // Buttons come in render order, resend before reload; a finished day has no check-in or
    // check-out button.
    expect(done.buttons()).toEqual([
      ['assistant_workday_retry_sync_action', 'Reintentar envío de evidencia', true],
      ['assistant_workday_retry_action', 'Reintentar consulta', true],
    ]);
  });
});
