/*
 * Exercises the assistant workday routes over HTTP against a running test backend whose clock the
 * tests set by hand. One backend serves the whole suite, while the clock, the data and the
 * assistant's login start afresh before each test, so no test sees another's check-ins. A helper
 * posts an arrival or departure, and another reads back the status that follows from it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestBackend } from '../testing/test_backend';
import { TEST_START, json, positionPhotoForm, startTestBackend } from '../testing/test_backend';

type Status = {
  applies: boolean;
  registered: boolean;
  finished: boolean;
  auxiliar: { auxiliar_id: number; nombre: string; numero_identificacion: string } | null;
  attendance: {
    fecha: string;
    hora_llegada: string;
    hora_salida: string | null;
    ruta: { ruta_id: number; vehiculo: { placa: string } } | null;
  } | null;
};

let t: TestBackend;
let assistant: string;
beforeAll(async () => {
  t = await startTestBackend();
});
afterAll(() => t.stop());
beforeEach(async () => {
  // The clock goes back first, so the reset and the login run at TEST_START and not at an instant
  // left by the night-shift test.
  t.clock.current = TEST_START;
  await t.raw('/__control/reset', { method: 'POST' });
  assistant = await t.login('auxiliar');
});

/**
 * The default token is evaluated on each call, so it follows whichever login was last stored in
 * assistant.
 */
const status = async (token = assistant) =>
  (await json<{ data: Status }>(await t.authed(token, '/mobile/assistant-workday'))).data;
/**
 * The key goes into both the header and the form, the two places where the route looks for it.
 */
const send = (
  action: 'check-in' | 'check-out',
  key: string,
  occurredAt: string,
  token = assistant,
) =>
  t.authed(token, `/mobile/assistant-workday/${action}`, {
    method: 'POST',
    headers: { 'idempotency-key': key },
    body: positionPhotoForm({
      idempotency_key: key,
      occurred_at: occurredAt,
      occurred_at_origin: 'CAPTURADA',
    }),
  });

describe('assistant workday', () => {
  it('awaits the check-in, then is active with its route, then finished after the check-out', async () => {
    expect(await status()).toMatchObject({
      applies: true,
      registered: false,
      finished: false,
      auxiliar: { auxiliar_id: 31, numero_identificacion: '1023456789' },
      attendance: null,
    });
    const checkIn = await send('check-in', 'mobile-workday-in-1', '2026-03-10T12:00:00.000Z');
    expect(checkIn.status).toBe(200);
    const active = (await json<{ data: Status }>(checkIn)).data;
    expect(active).toMatchObject({
      registered: true,
      finished: false,
      attendance: {
        fecha: '2026-03-10',
        hora_llegada: '2026-03-10T12:00:00.000Z',
        hora_salida: null,
      },
    });
    // TRV482 is vehicle 1 of the seed, assigned to the route that assistant 31 has on this date.
    expect(active.attendance!.ruta!.vehiculo.placa).toBe('TRV482');
    const checkOut = await send('check-out', 'mobile-workday-out-1', '2026-03-10T14:30:00.000Z');
    expect((await json<{ data: Status }>(checkOut)).data).toMatchObject({
      finished: true,
      attendance: { hora_salida: '2026-03-10T14:30:00.000Z' },
    });
  });

  it('allows one check-in and one check-out per Colombian day; a repeat of the same key is answered, not refused', async () => {
    expect((await send('check-out', 'out-first', '2026-03-10T12:00:00.000Z')).status).toBe(422);
    expect((await send('check-in', 'in-1', '2026-03-10T12:00:00.000Z')).status).toBe(200);
    // Run afresh, this request would meet the row of the first one and get 422; the 200 shows that
    // the key was recognised.
    expect((await send('check-in', 'in-1', '2026-03-10T12:00:00.000Z')).status).toBe(200);
    const second = await send('check-in', 'in-2', '2026-03-10T13:00:00.000Z');
    expect(second.status).toBe(422);
    expect((await json(second)).message).toBe('Ya registraste la llegada de esta jornada.');
    // The shift is still open here, so the refusal comes from comparing 11:00 with the arrival at
    // 12:00.
    expect((await send('check-out', 'out-early', '2026-03-10T11:00:00.000Z')).status).toBe(422);
    expect((await send('check-out', 'out-1', '2026-03-10T14:00:00.000Z')).status).toBe(200);
    expect((await send('check-out', 'out-2', '2026-03-10T14:10:00.000Z')).status).toBe(422);
  });

  it('keeps a shift begun before midnight open the next day until its check-out', async () => {
    t.clock.current = new Date('2026-03-11T04:00:00.000Z'); // 23:00 in Bogotá on the 10th
    assistant = await t.login('auxiliar');
    expect((await send('check-in', 'night-in', '2026-03-11T04:00:00.000Z')).status).toBe(200);
    t.clock.current = new Date('2026-03-11T07:00:00.000Z'); // 02:00 on the 11th
    // No row exists for the 11th, so the status falls back to the open one of the 10th.
    expect(await status()).toMatchObject({
      registered: true,
      finished: false,
      attendance: { fecha: '2026-03-10' },
    });
    expect((await send('check-out', 'night-out', '2026-03-11T07:00:00.000Z')).status).toBe(200);
    // The shift was closed on the 11th itself, so it stays visible for the rest of that day under
    // its starting date.
    expect((await status()).attendance).toMatchObject({
      fecha: '2026-03-10',
      hora_salida: '2026-03-11T07:00:00.000Z',
    });
  });

  it('does not apply to drivers, who may not check in; a photo and the position are required', async () => {
    const driver = await t.login('conductor');
    expect(await status(driver)).toMatchObject({ applies: false });
    expect((await send('check-in', 'drv', '2026-03-10T12:00:00.000Z', driver)).status).toBe(403);
    // Position is checked before the photo, so the empty latitude decides the message. The key
    // travels only in the form this time.
    const withoutPhoto = await t.authed(assistant, '/mobile/assistant-workday/check-in', {
      method: 'POST',
      body: positionPhotoForm(
        { idempotency_key: 'np', occurred_at: '2026-03-10T12:00:00.000Z', lat: '' },
        false,
      ),
    });
    expect(withoutPhoto.status).toBe(422);
    expect((await json(withoutPhoto)).message).toEqual(['La latitud es obligatoria.']);
    const future = await send('check-in', 'future', '2026-03-10T18:00:00.000Z');
    expect(future.status).toBe(422);
  });
});
