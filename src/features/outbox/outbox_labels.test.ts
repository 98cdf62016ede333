/*
 * Checks the texts of queued items: how a subject falls back when names are missing, and how
 * attempts and the last error share a card. The first table uses hand-made names; the next test
 * builds them from a loaded route.
 */
import { describe, expect, it } from 'vitest';
import { route, stopJson } from '../routes/testing/route_fixtures';
import {
  outboxAttemptsAndError,
  outboxNamesFrom,
  outboxSubjectText,
  type OutboxNames,
} from './outbox_labels';

const names: OutboxNames = {
  // Covers three cases: route 12 has a plate, 13 is known without one, and any other is unknown.
  // Routes 13 and unknown ones read alike, by number alone.
  route: (routeId) => (routeId === 12 ? { placa: 'TRV482' } : routeId === 13 ? {} : null),
  stop: (stopId) =>
    ({
      1: { secuencia: 1, cliente: 'Supermercados La Sabana S.A.S.' },
      2: { secuencia: 2 },
      3: { cliente: 'Droguería La 80' },
    })[stopId] ?? null,
};

describe('outboxSubjectText', () => {
  it.each([
    [{ stopId: 1 }, 'Parada 1 · Supermercados La Sabana S.A.S.'],
    [{ stopId: 2 }, 'Parada 2'],
    // Without a sequence the id is marked as such, never shown as if it were one.
    [{ stopId: 3 }, 'Parada #3 · Droguería La 80'],
    [{ stopId: 5 }, 'Parada #5'],
    [{ routeId: 12 }, 'Ruta 12 · TRV482'],
    [{ routeId: 13 }, 'Ruta 13'],
    [{ workdayDate: '2026-03-10' }, 'Jornada del 2026-03-10'],
    [{}, ''],
  ])('%j reads "%s"', (subject, text) => {
    expect(outboxSubjectText({ subject }, names)).toBe(text);
  });

  it('reads the sequence and customer from the loaded routes, the id when no route has it', () => {
    const loaded = route(7, [
      stopJson({ id: 55, stop: { secuencia: 4 }, order: { cliente: { nombre: ' Tienda Uno ' } } }),
    ]);
    // The undefined entry stands for a route that has not loaded and must be skipped. Stop 55 is
    // found in route 7, with the blanks around its customer's name trimmed; 56 is in no route and
    // falls back to its id.
    const known = outboxNamesFrom([undefined, loaded]);
    expect(outboxSubjectText({ subject: { stopId: 55 } }, known)).toBe('Parada 4 · Tienda Uno');
    expect(outboxSubjectText({ subject: { stopId: 56 } }, known)).toBe('Parada #56');
    expect(
      outboxSubjectText({ subject: { stopId: 55 } }, { route: () => null, stop: () => null }),
    ).toBe('Parada #55');
  });
});

describe('outboxAttemptsAndError', () => {
  it.each([
    [0, null, '0 intentos', null],
    [1, null, '1 intento', null],
    [2, 'Sin respuesta.', '2 intentos', 'Último error: Sin respuesta.'],
    // An error with no attempt counted shows alone rather than beside "0 intentos".
    [0, 'Envío interrumpido.', null, 'Último error: Envío interrumpido.'],
  ])('%i attempts, error %j', (attempts, safeError, attemptsText, errorText) => {
    // Null means the card leaves that line out, which differs from the text "0 intentos".
    expect(outboxAttemptsAndError({ attempts, safeError })).toEqual({
      attempts: attemptsText,
      error: errorText,
    });
  });
});
