/*
 * Checks the offline bar's wording: the detail for several mixes of kept data, and the title with
 * and without a known time.
 */
import { describe, expect, it } from 'vitest';
import { offlineBarText } from './offline_bar_text';

/**
 * Written out again here, so a change of wording in `offlineBarText` fails these tests.
 */
const sending = 'Lo que registres se enviará automáticamente al volver la conexión.';

describe('offlineBarText', () => {
  it.each([
    [
      { route: true, permissions: true, workday: true },
      `Estás trabajando con la última ruta guardada, los permisos de tu último ingreso y la jornada guardada en este teléfono. ${sending}`,
    ],
    [
      { route: true, permissions: false, workday: true },
      `Estás trabajando con la última ruta guardada y la jornada guardada en este teléfono. ${sending}`,
    ],
    [
      { route: false, permissions: true, workday: false },
      `Estás trabajando con los permisos de tu último ingreso. ${sending}`,
    ],
    [{ route: false, permissions: false, workday: false }, sending],
  ])('%j', (kept, detail) => {
    // The detail does not depend on the time, so null is enough.
    expect(offlineBarText(kept, null).detail).toBe(detail);
  });

  it('says since when in Colombian time, and only "Sin conexión" when that is unknown', () => {
    const kept = { route: true, permissions: false, workday: false };
    // Colombia is five hours behind UTC all year: 13:05 reads 8:05 with "las", and 18:20 below
    // reads 1:20 with "la".
    expect(offlineBarText(kept, new Date('2026-03-10T13:05:00.000Z')).title).toBe(
      'Sin conexión desde las 8:05 a. m.',
    );
    expect(offlineBarText(kept, new Date('2026-03-10T18:20:00.000Z')).title).toBe(
      'Sin conexión desde la 1:20 p. m.',
    );
    expect(offlineBarText(kept, null).title).toBe('Sin conexión');
  });
});
