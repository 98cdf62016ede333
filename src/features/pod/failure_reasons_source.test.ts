/*
 * Drives FailureReasonsSource.load to its fresh, kept and none outcomes with an in-memory store
 * and a scripted queue of backend answers. Calls to load run in sequence within a test, because
 * the row saved by one call is what a later call falls back on. Rows are keyed by actor, so
 * changing the actor between calls shows that one user's list does not reach another.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models/contract_parser';
import type { JsonMap } from '../../services/queue/offline_pod_crypto';
import { FailureReasonsSource, type FailureReasonsStore } from './failure_reasons_source';

class MemoryReasonsStore implements FailureReasonsStore {
  readonly rows = new Map<string, { value: JsonMap[]; savedAt: Date }>();
  now = new Date('2026-03-02T13:00:00.000Z');
  async readFailureReasons(actorKey: string) {
    return this.rows.get(actorKey);
  }
  async saveFailureReasons(actorKey: string, reasons: readonly JsonMap[]) {
    this.rows.set(actorKey, { value: [...reasons], savedAt: this.now });
  }
}

const list: JsonObject[] = [
  { motivo_id: 1, nombre: 'Cliente ausente', requiere_observacion: false },
  { motivo_id: 3, nombre: 'Dirección errada', requiere_observacion: true },
];
const parsed = [
  { motivoId: 1, nombre: 'Cliente ausente', requiereObservacion: false },
  { motivoId: 3, nombre: 'Dirección errada', requiereObservacion: true },
];
const offline = () => Promise.reject(new Error('sin red'));

/**
 * A load takes the next answer from the front of the array, and once the array is used up the
 * backend counts as unreachable. The actor is read through a closure, so signInAs takes effect on
 * the next load without building a new source.
 */
function sourceWith(answers: Array<() => Promise<readonly JsonObject[]>>) {
  const store = new MemoryReasonsStore();
  let actor = 'company:1:user:7';
  const source = new FailureReasonsSource({
    fetch: () => (answers.shift() ?? offline)(),
    store: () => store,
    actorKey: async () => actor,
  });
  return { source, store, signInAs: (key: string) => (actor = key) };
}

describe('FailureReasonsSource', () => {
  it('keeps the list the backend gives and shows it, dated, when the backend cannot be reached', async () => {
    const { source, signInAs } = sourceWith([async () => list, offline, offline]);
    expect(await source.load()).toEqual({ kind: 'fresh', reasons: parsed });
    expect(await source.load()).toEqual({
      kind: 'kept',
      reasons: parsed,
      savedAt: new Date('2026-03-02T13:00:00.000Z'),
    });
    // Another company's user on the same phone has nothing kept.
    signInAs('company:2:user:7');
    expect(await source.load()).toEqual({ kind: 'none', reachedBackend: false });
  });

  it.each([
    ['an empty list', async () => []],
    ['items without a usable id', async () => [{ nombre: 'sin id' }]],
  ] as const)('an answer with %s never replaces the kept list', async (_label, answer) => {
    const { source, store } = sourceWith([async () => list, answer]);
    await source.load();
    const kept = store.rows.get('company:1:user:7');
    expect(await source.load()).toMatchObject({ kind: 'kept', reasons: parsed });
    // toBe compares identity: saveFailureReasons puts a new object in the map, so even a rewrite
    // with equal content would fail here.
    expect(store.rows.get('company:1:user:7')).toBe(kept);
  });

  it('with nothing kept, tells whether the backend answered at all', async () => {
    expect(await sourceWith([offline]).source.load()).toEqual({
      kind: 'none',
      reachedBackend: false,
    });
    expect(await sourceWith([async () => []]).source.load()).toEqual({
      kind: 'none',
      reachedBackend: true,
    });
  });
});
