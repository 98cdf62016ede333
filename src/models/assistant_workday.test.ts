/*
 * Covers the assistant's workday: reading its status from JSON, and getting the position that a
 * check-in or check-out is registered with. The status tests follow the stage from awaiting
 * check-in to completed, and pin the exact contract message for each malformed field. The location
 * tests run against a scripted locator, so permission answers, timeouts and call order are
 * controlled without a device. Failures of the location step carry the action and the reason, from
 * which the Spanish user text is made.
 */
import { describe, expect, it } from 'vitest';
import { contractErrorMessage } from './testing/contract_error_message';
import type { JsonObject } from './contract_parser';
import type { AssistantWorkdayStage } from './assistant_workday';
import { AssistantWorkdayStatus } from './assistant_workday';
import {
  AssistantWorkdayLocationException,
  assistantWorkdayLocationErrorMessage,
  resolveAssistantWorkdayPosition,
  type WorkdayLocationPermission,
  type WorkdayLocator,
} from './assistant_workday_location';
import { TimeoutError } from '../utils/errors';

describe('AssistantWorkdayStatus.fromJson', () => {
  // Each row gives a name, the JSON, the expected stage, then canCheckIn and canCheckOut. Two
  // precedences matter: a departure time completes the day even when finished is sent as false,
  // and applies: false wins over any registration or arrival.
  it.each<[string, JsonObject, AssistantWorkdayStage, boolean, boolean]>([
    ['only applies', { applies: true }, 'awaitingCheckIn', true, false],
    [
      'arrived, not registered',
      { applies: true, registered: false, attendance: { hora_llegada: '2025-03-01T12:00:00Z' } },
      'active',
      false,
      true,
    ],
    ['registered without attendance', { applies: true, registered: true }, 'active', false, true],
    [
      'left, finished not sent',
      {
        applies: true,
        attendance: { hora_llegada: '2025-03-01T12:00:00Z', hora_salida: '2025-03-01T22:00:00Z' },
      },
      'completed',
      false,
      false,
    ],
    [
      'finished sent',
      { applies: true, finished: true, registered: true },
      'completed',
      false,
      false,
    ],
    [
      'left, finished sent false',
      { applies: true, finished: false, attendance: { hora_salida: '2025-03-01T22:00:00Z' } },
      'completed',
      false,
      false,
    ],
    [
      'does not apply',
      { applies: false, registered: true, attendance: { hora_llegada: '2025-03-01T12:00:00Z' } },
      'notApplicable',
      false,
      false,
    ],
  ])('%s', (_name, json, stage, canCheckIn, canCheckOut) => {
    const status = AssistantWorkdayStatus.fromJson(json);
    expect(status.stage).toBe(stage);
    expect(status.canCheckIn).toBe(canCheckIn);
    expect(status.canCheckOut).toBe(canCheckOut);
  });

  // No finished key is sent here, so hora_salida alone must set it; with neither, it is false
  // rather than undefined.
  it('derives finished from the departure time', () => {
    const status = AssistantWorkdayStatus.fromJson({
      applies: true,
      attendance: { hora_salida: '2025-03-01T22:00:00Z' },
    });
    expect(status.finished).toBe(true);
    expect(AssistantWorkdayStatus.fromJson({ applies: true }).finished).toBe(false);
  });

  it('reads the assistant, the attendance route and the local queue, keeping the source', () => {
    // The source is untidy on purpose: an id as text, an identification number as a number, null
    // and empty queue entries, padded text and an unknown key.
    const json: JsonObject = {
      applies: true,
      auxiliar: { auxiliar_id: '8', nombre: 'Ana Ruiz', numero_identificacion: 1020304050 },
      attendance: {
        asistencia_id: 3,
        hora_llegada: '2025-03-01T12:00:00Z',
        ruta: { ruta_id: 15, estado: 'en_ruta', vehiculo: { placa: 'XYZ987' } },
      },
      local_queue: { pending: ['check_in', null, ''], terminal: [' check_out '] },
      extra: 1,
    };
    const status = AssistantWorkdayStatus.fromJson(json);
    expect(status.assistant?.name).toBe('Ana Ruiz');
    expect(status.attendance?.route?.vehiculo?.placa).toBe('XYZ987');
    // Date.UTC counts months from zero, so 2 is March.
    expect(status.attendance?.horaLlegada).toEqual(new Date(Date.UTC(2025, 2, 1, 12)));
    // Null and empty entries are dropped and the rest trimmed, so three pending entries leave one.
    expect(status.localQueue.pending).toEqual(['check_in']);
    expect(status.localQueue.terminal).toEqual(['check_out']);
    // toJson gives back the source rather than the parsed values: the id is still "8", the null
    // entry is still there and so is the unknown key.
    expect(status.toJson()).toEqual(json);
    // Without local_queue the lists are empty, so callers need no null check.
    expect(AssistantWorkdayStatus.fromJson({ applies: true }).localQueue.pending).toEqual([]);
  });

  // Each message is matched in full, including the path of the offending field. An object in the
  // queue is refused, whereas the null in the test above is merely dropped.
  it.each([
    ['missing applies', {}, '$.jornada.applies es obligatorio'],
    ['applies as text', { applies: 'true' }, '$.jornada.applies debe ser booleano'],
    [
      'assistant without id',
      { applies: true, auxiliar: { nombre: 'A' } },
      '$.jornada.auxiliar.auxiliar_id es obligatorio y debe ser entero',
    ],
    [
      'attendance route',
      { applies: true, attendance: { ruta: { estado: 'X' } } },
      '$.jornada.attendance.ruta.ruta_id es obligatorio y debe ser entero',
    ],
    [
      'arrival time',
      { applies: true, attendance: { hora_llegada: 'temprano' } },
      '$.jornada.attendance.hora_llegada debe ser fecha ISO-8601',
    ],
    [
      'queue item',
      { applies: true, local_queue: { pending: [{}] } },
      '$.jornada.local_queue.pending[0] debe ser texto',
    ],
  ])('refuses %s', (_name, json, message) => {
    expect(contractErrorMessage(() => AssistantWorkdayStatus.fromJson(json))).toBe(message);
  });

  // The second argument replaces the default root $.jornada in the messages, for a status nested
  // in a larger response.
  it('uses the path it is given', () => {
    expect(contractErrorMessage(() => AssistantWorkdayStatus.fromJson(null, '$.data'))).toBe(
      '$.data debe ser un objeto JSON',
    );
  });
});

describe('AssistantWorkdayLocationException', () => {
  // The action picks the ending, "tu llegada" or "tu salida", and the failure picks the reason and
  // what the user can do about it.
  it.each([
    ['checkIn', 'serviceDisabled', 'Activa el GPS para registrar tu llegada.'],
    ['checkOut', 'permissionDenied', 'Permite la ubicación para registrar tu salida.'],
    [
      'checkIn',
      'permissionDeniedForever',
      'Habilita la ubicación en los ajustes del celular para registrar tu llegada.',
    ],
    [
      'checkOut',
      'timeout',
      'No se obtuvo una ubicación reciente a tiempo. Ve a un lugar con mejor señal GPS e intenta registrar tu salida nuevamente.',
    ],
  ] as const)('%s %s', (action, failure, message) => {
    const error = new AssistantWorkdayLocationException(action, failure);
    expect(error.message).toBe(message);
    // Error's own toString puts the name before the message; here the text must stay fit to show
    // as it is.
    expect(String(error)).toBe(message);
    // The fallback "otro" must not appear, since this error brings its own message.
    expect(assistantWorkdayLocationErrorMessage(error, 'otro')).toBe(message);
  });

  it('falls back for other errors', () => {
    expect(assistantWorkdayLocationErrorMessage(new Error('x'), 'No se pudo registrar.')).toBe(
      'No se pudo registrar.',
    );
  });
});

describe('resolveAssistantWorkdayPosition', () => {
  // Builds a locator whose answers come from the script. By default location is on, permission is
  // granted while in use and a position is found; a permission request is answered with denied.
  function locator(script: {
    enabled?: boolean;
    permission?: WorkdayLocationPermission;
    afterRequest?: WorkdayLocationPermission;
    position?: () => Promise<{ latitude: number; longitude: number; accuracy: number }>;
  }) {
    // Only permission requests and position reads are recorded; the service and permission checks
    // leave no trace in it.
    const calls: string[] = [];
    const fake: WorkdayLocator = {
      isServiceEnabled: async () => script.enabled ?? true,
      checkPermission: async () => script.permission ?? 'whileInUse',
      requestPermission: async () => {
        calls.push('request');
        return script.afterRequest ?? 'denied';
      },
      currentPosition: async (options) => {
        // The time limit is part of the entry, so comparing calls also checks the 15000 ms passed
        // to the locator.
        calls.push(`position ${options.timeLimitMs}`);
        return (
          script.position ?? (async () => ({ latitude: 4.6, longitude: -74.1, accuracy: 250 }))
        )();
      },
    };
    return { fake, calls };
  }

  // An accuracy of 250 is accepted and passed on; only the field names change, from latitude and
  // longitude to lat and lng.
  it('uses a position as it comes once allowed while in use', async () => {
    const { fake, calls } = locator({});
    expect(await resolveAssistantWorkdayPosition('checkIn', fake)).toEqual({
      lat: 4.6,
      lng: -74.1,
      accuracy: 250,
    });
    // No request entry: a permission already held must not prompt the user again.
    expect(calls).toEqual(['position 15000']);
  });

  // The answer to the request decides, not the first check, and the position is read only after
  // it.
  it('asks once for a denied permission and goes on when granted', async () => {
    const { fake, calls } = locator({ permission: 'denied', afterRequest: 'whileInUse' });
    await resolveAssistantWorkdayPosition('checkIn', fake);
    expect(calls).toEqual(['request', 'position 15000']);
  });

  // A denial for good fails the same way whether it was already in place or is the answer to the
  // request.
  it.each<[string, Parameters<typeof locator>[0], string]>([
    ['location off', { enabled: false }, 'serviceDisabled'],
    [
      'still denied after asking',
      { permission: 'denied', afterRequest: 'denied' },
      'permissionDenied',
    ],
    [
      'denied for good when asked',
      { permission: 'denied', afterRequest: 'deniedForever' },
      'permissionDeniedForever',
    ],
    ['denied for good', { permission: 'deniedForever' }, 'permissionDeniedForever'],
    [
      'out of time',
      {
        position: async () => {
          // This is the error a locator gives when its time runs out; it has to come out as the
          // timeout failure.
          throw new TimeoutError('position', 15_000);
        },
      },
      'timeout',
    ],
  ])('fails when %s', async (_name, script, failure) => {
    // The catch turns the rejection into a value to inspect. Had the call succeeded, error would
    // hold a position and the instance check below would fail.
    const error = await resolveAssistantWorkdayPosition('checkOut', locator(script).fake).catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(AssistantWorkdayLocationException);
    expect((error as AssistantWorkdayLocationException).failure).toBe(failure);
    // The action must travel with the failure, or the message would speak of an arrival during a
    // check-out.
    expect((error as AssistantWorkdayLocationException).action).toBe('checkOut');
  });

  // Only the expected failures are translated. toBe compares identity, so wrapping or copying the
  // error would break this test.
  it('passes other location errors on unchanged', async () => {
    const broken = new Error('GPS chip');
    const { fake } = locator({
      position: async () => {
        throw broken;
      },
    });
    await expect(resolveAssistantWorkdayPosition('checkIn', fake)).rejects.toBe(broken);
  });
});
