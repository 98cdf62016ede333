/*
 * Exercises the evidence list's paging, filtering and error handling against a backend that
 * answers only when told to. Each request is recorded with its parameters and left pending, so a
 * test can inspect it, answer it late or make it fail. The usual order is to start an operation,
 * answer the last call, then await the operation; awaiting first would hang.
 */
import { describe, expect, it } from 'vitest';
import { stopJson } from '../features/routes/testing/route_fixtures';
import { EvidencePage } from '../models/delivery_evidence';
import {
  EvidenciasController,
  evidenciasTexts,
  type EvidenceListBackend,
} from './evidencias_controller';

interface Call {
  estado: string;
  q: string;
  skip: number;
  answer: (page: EvidencePage | Error) => void;
}

/** A backend whose answers the test gives, one call at a time. */
class HeldBackend implements EvidenceListBackend {
  readonly calls: Call[] = [];
  getEvidences(estado: string, q: string, skip: number): Promise<EvidencePage> {
    return new Promise((resolve, reject) => {
      this.calls.push({
        estado,
        q,
        skip,
        // An Error rejects the pending promise and a page resolves it, so one function plays both
        // success and failure.
        answer: (page) => (page instanceof Error ? reject(page) : resolve(page)),
      });
    });
  }
  last(): Call {
    return this.calls[this.calls.length - 1]!;
  }
}

function page(ids: number[], total: number, skip = 0): EvidencePage {
  return EvidencePage.fromJson({
    rows: ids.map((id) => stopJson({ id, estado: 'ENTREGADO' })),
    total,
    take: 30,
    skip,
  });
}

/**
 * Consecutive ids: `range(31, 10)` gives 31 to 40.
 */
const range = (from: number, count: number) => Array.from({ length: count }, (_, i) => from + i);

/**
 * A zero timeout fires after the pending promise callbacks have run, so an answer whose operation
 * nobody awaits has still been handled.
 */
async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

describe('evidence list', () => {
  it('pages by 30 until every match is listed', async () => {
    const backend = new HeldBackend();
    const list = new EvidenciasController(backend);
    const first = list.reload();
    backend.last().answer(page(range(1, 30), 31));
    await first;
    expect(list.items).toHaveLength(30);
    expect(list.canLoadMore).toBe(true);

    const more = list.loadMore();
    // The next page starts at the number of items already listed, here 30.
    expect(backend.last()).toMatchObject({ estado: 'TODOS', q: '', skip: 30 });
    backend.last().answer(page([31], 31, 30));
    await more;
    expect(list.items.map((stop) => stop.paradaId)).toEqual(range(1, 31));
    expect(list.canLoadMore).toBe(false);
  });

  it('a new filter or search starts again from the first page', async () => {
    const backend = new HeldBackend();
    const list = new EvidenciasController(backend);
    const first = list.reload();
    backend.last().answer(page(range(1, 30), 40));
    await first;
    // Loads a second page so that 40 items are listed; the later `skip: 0` then proves that the
    // position was reset.
    const more = list.loadMore();
    backend.last().answer(page(range(31, 10), 40, 30));
    await more;

    list.setSearch('  Calle 5 ');
    const filtered = list.selectFilter('NO_ENTREGADO');
    // Checked before the answer arrives: the old matches are gone as soon as the filter changes.
    // The search text is sent trimmed.
    expect(list.items).toEqual([]);
    expect(list.total).toBe(0);
    expect(backend.last()).toMatchObject({ estado: 'NO_ENTREGADO', q: 'Calle 5', skip: 0 });
    backend.last().answer(page([5], 1));
    await filtered;
    expect(list.items.map((stop) => stop.paradaId)).toEqual([5]);
  });

  it('drops the answer of an earlier request', async () => {
    const backend = new HeldBackend();
    const list = new EvidenciasController(backend);
    void list.reload();
    const slow = backend.last();
    const current = list.selectFilter('ENTREGADO');
    backend.last().answer(page([2], 1));
    await current;
    // The first request is answered last, with two rows and a total of 2. Neither may replace the
    // newer filter's single row.
    slow.answer(page([1, 9], 2));
    await settle();
    expect(list.items.map((stop) => stop.paradaId)).toEqual([2]);
    expect(list.total).toBe(1);
  });

  it('a failed page keeps what is listed and may be asked again', async () => {
    const backend = new HeldBackend();
    const list = new EvidenciasController(backend);
    const first = list.reload();
    backend.last().answer(page(range(1, 30), 31));
    await first;
    const failed = list.loadMore();
    backend.last().answer(new Error('sin red'));
    await failed;
    expect(list.error).toBe(evidenciasTexts.loadFailed);
    expect(list.items).toHaveLength(30);
    const again = list.loadMore();
    // The failed page did not move the position, so the retry asks from 30 again, and its success
    // clears the error.
    expect(backend.last().skip).toBe(30);
    backend.last().answer(page([31], 31, 30));
    await again;
    expect(list.items).toHaveLength(31);
    expect(list.error).toBeNull();
  });
});
