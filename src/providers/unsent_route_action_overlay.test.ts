/*
 * Checks how work still held on the phone changes what a backend route answer shows. Unsent start
 * and close actions move the route's status and times, while stop records move stop statuses, the
 * figures counted from them and the return control. Helpers build small routes, lay the records
 * over them and read the result through the same metrics and next-stop code the features use, so a
 * disagreement between two readers fails here too. The last cases take the records off again, and
 * combine a queued start with a queued delivery.
 */
import { describe, expect, it } from 'vitest';
import { DashboardMetrics } from '../features/routes/dashboard_metrics';
import { NextStopBrief } from '../features/routes/next_stop_brief';
import { phoneStopMarkOf } from '../features/routes/phone_stop_record';
import { RouteMetrics } from '../features/routes/route_metrics';
import { nextPendingStopIndex } from '../features/routes/stop_facts';
import { route, stopJson } from '../features/routes/testing/route_fixtures';
import type { UnsentRouteAction } from '../services/route_actions/offline_route_action_queue_store';
import {
  withoutPhoneStopRecords,
  withPhoneStopRecords,
  withUnsentFieldWork,
  withUnsentRouteActions,
  type PhoneStopRecord,
} from './unsent_route_action_overlay';

/**
 * Later than both action times, so an assertion can tell whether a stamp came from the action or
 * from this fallback clock.
 */
const now = new Date('2026-03-10T15:30:00.000Z');
const startedAt = new Date('2026-03-10T13:05:00.000Z');
const closedAt = new Date('2026-03-10T14:45:00.000Z');
const start: UnsentRouteAction = { actionType: 'start', routeId: 7, occurredAt: startedAt };
const close: UnsentRouteAction = { actionType: 'close', routeId: 7, occurredAt: closedAt };

describe('a backend answer with the unsent route actions over it', () => {
  // Actions only move a status forward: a start lifts DESPACHADA or PLANIFICADA to EN_RUTA but
  // never reopens COMPLETADA or CANCELADA. The last two rows carry actions of route 8 and must
  // leave route 7 untouched.
  it.each([
    ['DESPACHADA', [start], 'EN_RUTA'],
    ['PLANIFICADA', [start], 'EN_RUTA'],
    ['EN_RUTA', [start], 'EN_RUTA'],
    ['COMPLETADA', [start], 'COMPLETADA'],
    ['CANCELADA', [start], 'CANCELADA'],
    ['EN_RUTA', [close], 'COMPLETADA'],
    ['DESPACHADA', [start, close], 'COMPLETADA'],
    ['COMPLETADA', [close], 'COMPLETADA'],
    ['CANCELADA', [close], 'CANCELADA'],
    ['DESPACHADA', [], 'DESPACHADA'],
    ['DESPACHADA', [{ ...start, routeId: 8 }], 'DESPACHADA'],
    ['EN_RUTA', [{ ...close, routeId: 8 }], 'EN_RUTA'],
  ] as const)('answer %s with unsent %j shows %s', (estado, actions, shown) => {
    const answer = route(7, [stopJson({ id: 1 })], { estado });
    const result = withUnsentRouteActions(answer, actions, now);
    expect(result.estado).toBe(shown);
    // An answer that stands is the answer itself, not a copy.
    if (shown === estado) expect(result).toBe(answer);
  });

  it('stamps the action’s own time, else the given clock, and starts the open stops', () => {
    // Stop 2 is already delivered, so the start may change only stop 1.
    const answer = route(7, [stopJson({ id: 1 }), stopJson({ id: 2, estado: 'ENTREGADO' })], {
      control_retorno: { estado: 'PENDIENTE', secuencia: 3, nombre: 'Bodega', habilitado: true },
    });
    const started = withUnsentRouteActions(answer, [start], now);
    expect([started.horaInicio, started.paradas.map((stop) => stop.estado)]).toEqual([
      startedAt,
      ['EN_RUTA', 'ENTREGADO'],
    ]);
    // With both actions queued, the close must not overwrite the start time: 13:05 stays as the
    // start, 14:45 becomes the end, and the pending return control is completed.
    const closed = withUnsentRouteActions(answer, [start, close], now);
    expect([closed.horaInicio, closed.horaFin, closed.controlRetorno?.estado]).toEqual([
      startedAt,
      closedAt,
      'COMPLETADO',
    ]);
    // With no time on the action, the start falls back to the clock passed in, 15:30.
    const untimed = withUnsentRouteActions(answer, [{ ...start, occurredAt: null }], now);
    expect(untimed.horaInicio).toEqual(now);
  });
});

describe('the phone’s deliveries and failures over a backend answer', () => {
  // A sent record counts only if it was sent after the answer was asked for. Asked at 15:00, the
  // answer can already reflect a record sent at 14:00, but not one sent at 15:10.
  const askedAt = new Date('2026-03-10T15:00:00.000Z');
  const before = new Date('2026-03-10T14:00:00.000Z');
  const after = new Date('2026-03-10T15:10:00.000Z');
  // The extra fields are spread last, so a case can replace the default unsent state.
  const deliver = (paradaId: number, extra: Partial<PhoneStopRecord> = {}): PhoneStopRecord => ({
    paradaId,
    kind: 'deliver',
    state: 'unsent',
    ...extra,
  });
  const fail = (paradaId: number): PhoneStopRecord => ({ paradaId, kind: 'fail', state: 'unsent' });

  // Stop ids follow list position from 1, so a record for stop 2 meets the second status in the
  // row.
  function figures(estados: readonly string[], records: PhoneStopRecord[], asked = askedAt) {
    const answer = route(
      7,
      estados.map((estado, i) => stopJson({ id: i + 1, estado })),
      { estado: 'EN_RUTA' },
    );
    const shown = withPhoneStopRecords(answer, records, asked);
    // The dashboard and the next-stop brief read the JSON while the route metrics read the model,
    // so the overlay has to show in both forms.
    const dashboard = DashboardMetrics.from(shown.toJson(), []);
    const metrics = RouteMetrics.from(shown);
    const stops = shown.toJson()['paradas'] as unknown[];
    return {
      closed: `${dashboard.closedStops}/${dashboard.totalStops}`,
      delivered: dashboard.deliveredStops,
      failed: dashboard.failedStops,
      pending: dashboard.pendingStops,
      routeScreen: [metrics.delivered, metrics.failed, metrics.pending],
      next: NextStopBrief.from(stops)?.stopId,
      nextCard: shown.paradas[nextPendingStopIndex(shown.paradas, '')]?.paradaId,
      marks: shown.paradas.map((stop) => phoneStopMarkOf(stop)?.kind[0] ?? '-').join(''),
    };
  }

  // Marks follow stop order, not record order: delivering 2 and then failing 1 gives "fd-", 2/3
  // closed and stop 3 next. A status the backend has already settled wins, so a failure over
  // ENTREGADO adds no mark and still counts as one delivery. A cancelled stop stays in the total
  // without counting as closed.
  it.each([
    ['nothing on the phone', ['EN_RUTA', 'EN_RUTA', 'EN_RUTA'], [], '0/3', 0, 0, 1, '---'],
    ['a queued delivery', ['EN_RUTA', 'EN_RUTA', 'EN_RUTA'], [deliver(1)], '1/3', 1, 0, 2, 'd--'],
    ['a queued failure', ['EN_RUTA', 'EN_RUTA', 'EN_RUTA'], [fail(1)], '1/3', 0, 1, 2, 'f--'],
    [
      'two, out of order',
      ['ASIGNADO', 'ASIGNADO', 'ASIGNADO'],
      [deliver(2), fail(1)],
      '2/3',
      1,
      1,
      3,
      'fd-',
    ],
    [
      'the backend has it already',
      ['ENTREGADO', 'EN_RUTA', 'EN_RUTA'],
      [fail(1)],
      '1/3',
      1,
      0,
      2,
      '---',
    ],
    [
      'a cancelled stop stays cancelled',
      ['CANCELADA', 'EN_RUTA', 'EN_RUTA'],
      [deliver(1)],
      '0/3',
      0,
      0,
      2,
      '---',
    ],
    [
      'refused or unreadable',
      ['EN_RUTA', 'EN_RUTA', 'EN_RUTA'],
      [deliver(1, { state: 'attention' })],
      '0/3',
      0,
      0,
      1,
      '---',
    ],
    [
      'sent after the answer was asked',
      ['EN_RUTA', 'EN_RUTA', 'EN_RUTA'],
      [deliver(1, { state: 'sent', sentAt: after })],
      '1/3',
      1,
      0,
      2,
      'd--',
    ],
    [
      'sent before the answer was asked',
      ['EN_RUTA', 'EN_RUTA', 'EN_RUTA'],
      [deliver(1, { state: 'sent', sentAt: before })],
      '0/3',
      0,
      0,
      1,
      '---',
    ],
    [
      'another route’s stop',
      ['EN_RUTA', 'EN_RUTA', 'EN_RUTA'],
      [deliver(99)],
      '0/3',
      0,
      0,
      1,
      '---',
    ],
    ['every stop recorded', ['ENTREGADO', 'EN_RUTA'], [fail(2)], '2/2', 1, 1, undefined, '-f'],
  ] as const)('%s', (_case, estados, records, closed, delivered, failed, next, marks) => {
    const shown = figures(estados, [...records]);
    // One expected id serves both next-stop readers; when every stop is closed, both must give
    // undefined.
    expect(shown).toMatchObject({ closed, delivered, failed, next, nextCard: next, marks });
    // Pending has no column of its own; the route metrics are held to the dashboard's number
    // instead.
    expect(shown.routeScreen).toEqual([delivered, failed, shown.pending]);
  });

  it('counts a sent record over a kept copy, whose answer time is unknown', () => {
    // Calls the overlay directly because an undefined asked time passed to the figures helper
    // would turn into its 15:00 default. The record sent at 14:00, ignored against that time,
    // counts here.
    const answer = route(7, [stopJson({ id: 1, estado: 'EN_RUTA' })], { estado: 'EN_RUTA' });
    const sent = deliver(1, { state: 'sent', sentAt: before });
    expect(withPhoneStopRecords(answer, [sent], undefined).paradas[0]?.estado).toBe('ENTREGADO');
  });

  it('keeps the backend’s status beside the phone’s record, and gives the answer back whole', () => {
    const answer = route(7, [stopJson({ id: 1, estado: 'EN_RUTA' }), stopJson({ id: 2 })], {
      estado: 'EN_RUTA',
      control_retorno: { estado: 'PENDIENTE', secuencia: 3, nombre: 'Bodega' },
    });
    const shown = withPhoneStopRecords(answer, [deliver(1), fail(2)], askedAt);
    expect(shown.paradas.map((stop) => phoneStopMarkOf(stop))).toEqual([
      { kind: 'deliver', sent: false, backendEstado: 'EN_RUTA' },
      { kind: 'fail', sent: false, backendEstado: 'ASIGNADO' },
    ]);
    // Removing the records must restore the statuses they replaced, which is why each mark keeps
    // the backend's own.
    expect(withoutPhoneStopRecords(shown).toJson()).toEqual(answer.toJson());
    // With nothing to remove or add, the same object comes back rather than an equal copy.
    expect(withoutPhoneStopRecords(answer)).toBe(answer);
    expect(withPhoneStopRecords(answer, [], askedAt)).toBe(answer);
  });

  // The return is readied only when the route is EN_RUTA and no stop is open. Stop 1 is delivered
  // by the backend, so the record for stop 2 decides, and one in the attention state does not
  // close it.
  it.each([
    ['every stop recorded on a started route', 'EN_RUTA', [deliver(2)], 'LISTO_PARA_REGRESO', true],
    ['a stop still open', 'EN_RUTA', [], 'PENDIENTE', false],
    ['a route not started', 'DESPACHADA', [deliver(2)], 'PENDIENTE', false],
    ['a refused record', 'EN_RUTA', [deliver(2, { state: 'attention' })], 'PENDIENTE', false],
  ] as const)('return control with %s', (_case, estado, records, shownEstado, enabled) => {
    const answer = route(7, [stopJson({ id: 1, estado: 'ENTREGADO' }), stopJson({ id: 2 })], {
      estado,
      control_retorno: { estado: 'PENDIENTE', secuencia: 3, nombre: 'Bodega', habilitado: false },
    });
    const shown = withPhoneStopRecords(answer, [...records], askedAt);
    expect([shown.controlRetorno?.estado, shown.controlRetorno?.habilitado]).toEqual([
      shownEstado,
      enabled,
    ]);
    // The undo has to cover the return control as well as the stops.
    expect(withoutPhoneStopRecords(shown).toJson()).toEqual(answer.toJson());
  });

  // Stop records alone do not ready the return of a route that has not started, as the table above
  // shows, so the queued start has to count before the delivery can enable it.
  it('readies the return of a route whose start and deliveries are all on the phone', () => {
    const answer = route(7, [stopJson({ id: 1 })], {
      control_retorno: { estado: 'PENDIENTE', secuencia: 2, nombre: 'Bodega', habilitado: false },
    });
    const shown = withUnsentFieldWork(
      answer,
      { actions: [start], stopRecords: [deliver(1)], askedAt },
      now,
    );
    expect([shown.estado, shown.controlRetorno?.estado, shown.controlRetorno?.habilitado]).toEqual([
      'EN_RUTA',
      'LISTO_PARA_REGRESO',
      true,
    ]);
  });
});
