/*
 * Checks the two promises of the in-memory log with a clock that advances one second per event: a
 * bounded, ordered history and snapshots detached from it.
 */
import { describe, expect, it } from 'vitest';
import { OperationalDiagnosticsLog } from './operational_diagnostics';

describe('OperationalDiagnosticsLog', () => {
  it('keeps the last 64 events oldest first, stamped in UTC', () => {
    let tick = 0;
    const log = new OperationalDiagnosticsLog({
      now: () => new Date(Date.UTC(2026, 0, 1, 0, 0, tick++)),
    });
    // This event takes second 0 and the loop seconds 1 to 64, 65 in all, so the "api" event is
    // pushed out and the last stamp reads 00:01:04.
    log.record('api', 'unavailable');
    for (let i = 0; i < 64; i++) log.record('sqlite', 'recovered');

    const events = log.snapshot();
    expect(events).toHaveLength(64);
    expect(events[0]).toEqual({
      layer: 'sqlite',
      signal: 'recovered',
      at: '2026-01-01T00:00:01.000Z',
    });
    expect(events.at(-1)?.at).toBe('2026-01-01T00:01:04.000Z');
  });

  it('hands out snapshots that cannot change the log', () => {
    const log = new OperationalDiagnosticsLog();
    log.record('keystore', 'timeout');
    const events = log.snapshot();
    // The cast gets past the readonly type, so the runtime freeze itself is tested.
    expect(() => (events as unknown as unknown[]).push({})).toThrow();
    expect(() => Object.assign(events[0]!, { signal: 'healthy' })).toThrow();
    log.record('api', 'healthy');
    expect(events).toHaveLength(1);
    expect(log.snapshot()[0]?.signal).toBe('timeout');
  });
});
