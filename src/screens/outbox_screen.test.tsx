// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';
import { renderApp } from '../app/testing/render_app';
import { RouteRegistry } from '../routes/route_registry';
import { RecordingFileExport } from '../platform/testing/recording_file_export';
import { OutboxProvider } from '../providers/outbox_provider';
import {
  OutboxItemNotFoundError,
  type OutboxItem,
  type OutboxSource,
} from '../services/outbox/outbox';
import { UploadProgressBoard } from '../services/api/upload_progress';

// Screens load on demand; fetched ahead so the first render waits for nothing.
beforeAll(() => RouteRegistry.preloadScreens());
// Unmounting also runs the list's effect cleanup, which stops its refresh timer before the next
// test starts.
afterEach(cleanup);

/**
 * Builds an item from the three fields that a test must choose, with quiet defaults for the rest.
 * localId comes from the number after the colon, so 'fake:7' gives 7. The given fields are spread
 * last and win over the defaults, which is how the GPS item gets a null localId.
 */
function item(fields: Partial<OutboxItem> & Pick<OutboxItem, 'id' | 'kind' | 'state'>): OutboxItem {
  return {
    source: 'fake',
    localId: Number(fields.id.split(':')[1]),
    subject: {},
    count: 1,
    recordedAt: new Date('2026-03-02T13:00:00.000Z'),
    attempts: 0,
    nextAttemptAt: null,
    safeError: null,
    attention: null,
    progressKey: null,
    canSendNow: false,
    canExport: true,
    ...fields,
  };
}

/**
 * One queue held in an array. `items` is public and replaceable, so a test or the send round can
 * change what the next list() returns while the screen is open.
 */
class FakeSource implements OutboxSource {
  readonly name = 'fake';
  readonly madeDue: Array<number | null> = [];
  readonly exported: number[] = [];
  constructor(public items: OutboxItem[]) {}
  async list(): Promise<OutboxItem[]> {
    return this.items;
  }
  /**
   * Only records the request and leaves the item as it is; removing sent items is the job of
   * sendRound in setUp.
   */
  async makeDue(_actor: string, target: Pick<OutboxItem, 'localId'>): Promise<boolean> {
    this.madeDue.push(target.localId);
    return true;
  }
  async exportRow(_actor: string, localId: number) {
    // Looks in the current items, so emptying the array makes a later export fail with this error.
    // The export test needs this type to get the "ya no existe" text instead of the general
    // failure.
    if (!this.items.some((candidate) => candidate.localId === localId)) {
      throw new OutboxItemNotFoundError(`fake:${localId}`);
    }
    this.exported.push(localId);
    return {
      fileName: `row-${localId}.json`,
      mimeType: 'application/json',
      bytes: new Uint8Array([1]),
    };
  }
}

/**
 * Opens the app at an address with a signed-in user whose role may see the given modules. A real
 * OutboxProvider runs over the fake queue, so the tests cover the screen and the provider
 * together.
 */
function setUp(items: OutboxItem[], modules = ['home'], at = '/outbox') {
  const source = new FakeSource(items);
  const board = new UploadProgressBoard();
  const files = new RecordingFileExport();
  let rounds = 0;
  const outbox = new OutboxProvider({
    sources: [source],
    actorScopeKey: async () => 'company:1:user:7',
    sendRound: async () => {
      rounds++;
      // A round succeeds for everything that can be sent, so only items set aside remain. It
      // assigns a new array instead of changing the one the screen may already have received.
      source.items = source.items.filter((candidate) => candidate.state === 'needsAttention');
    },
    progress: board,
    fileExport: () => files,
  });
  const auth = new FakeAuthState();
  auth.signIn('Carla', 'CONDUCTOR');
  const permisos = new FakePermissionState();
  // Set by hand to the role signed in above, because no login runs here to load it.
  permisos.rol = 'CONDUCTOR';
  permisos.grant(...modules);
  const app = renderApp({ at, auth, permisos, outbox });
  // `rounds` is returned as a function because a plain number would be copied now and stay at 0.
  return { app, source, board, files, rounds: () => rounds };
}

/**
 * Looks the cards up again at each call, so it reflects the latest render. It throws when the list
 * or its cards are missing, so it can't be used to check for an empty list.
 */
const cards = () =>
  within(screen.getByRole('list', { name: 'Pendientes por enviar' })).getAllByRole('article');

describe('OutboxScreen', () => {
  it('lists each item with what it is, when, its state, attempts and last error', async () => {
    // Five items cover the four states, and the assertions below rely on the cards keeping this
    // order.
    const { board } = setUp([
      item({ id: 'fake:1', kind: 'delivery', state: 'waiting', subject: { stopId: 4711 } }),
      item({
        id: 'fake:2',
        kind: 'routeClose',
        state: 'retrying',
        subject: { routeId: 12 },
        attempts: 2,
        nextAttemptAt: new Date('2026-03-02T13:05:00.000Z'),
        safeError: 'Sin respuesta del servidor. Se reintentará solo.',
        canSendNow: true,
      }),
      item({ id: 'fake:3', kind: 'failure', state: 'sending', progressKey: 'k3' }),
      item({ id: 'fake:4', kind: 'gpsPoints', state: 'waiting', localId: null, count: 37 }),
      item({
        id: 'fake:5',
        kind: 'workdayCheckIn',
        state: 'needsAttention',
        subject: { workdayDate: '2026-03-02' },
        attention: { reason: 'unreadable', text: 'Los datos están dañados.', advice: 'Exporta.' },
      }),
    ]);
    // Waits for the first read to finish; until then the screen shows only a progress indicator.
    await screen.findByRole('list', { name: 'Pendientes por enviar' });
    const texts = cards().map((card) => card.textContent);
    expect(texts[0]).toContain('Entrega');
    expect(texts[0]).toContain('Parada #4711');
    expect(texts[0]).toContain('Pendiente de envío');
    // A delivery or failure shows when it happened as its date; other actions when recorded.
    expect(texts[0]).toContain('Fecha 2026-03-02 08:00:00');
    // The times are stored in UTC and expected five hours earlier: 13:00 reads 08:00, and the
    // 13:05 retry reads 8:05 a. m.
    expect(texts[1]).toContain('Registrado 2026-03-02 08:00:00');
    expect(texts[1]).toContain('Reintento a las 8:05 a. m.');
    expect(texts[1]).toContain('2 intentos');
    expect(texts[1]).toContain('Último error: Sin respuesta del servidor.');
    expect(texts[2]).toContain('Enviando…');
    expect(texts[3]).toContain('37 puntos GPS');
    expect(texts[4]).toContain('Requiere atención');
    expect(texts[4]).toContain('Los datos están dañados.');
    expect(texts[4]).toContain('Exporta.');

    // 'k3' is the progressKey of the third item, and 512 of 1024 bytes gives 50 %. The report
    // reaches the card through watchProgress, without reading the list again.
    act(() => board.report('k3', 512, 1024));
    expect(cards()[2]!.textContent).toContain('Enviando… 50 %');
    expect(within(cards()[2]!).getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
  });

  it('marks the delivery or failure a saved record\'s "Ver" opened, and nothing else', async () => {
    setUp(
      [
        item({ id: 'fake:1', kind: 'delivery', state: 'waiting', subject: { stopId: 4711 } }),
        item({ id: 'fake:2', kind: 'failure', state: 'waiting', subject: { stopId: 4712 } }),
        item({ id: 'fake:3', kind: 'routeClose', state: 'waiting', subject: { routeId: 4712 } }),
      ],
      ['home'],
      '/outbox?parada=4712',
    );
    await screen.findByRole('list', { name: 'Pendientes por enviar' });
    // The third card carries the same number, but as a routeId on a route close, so it must stay
    // unmarked.
    expect(cards().map((card) => card.getAttribute('aria-current'))).toEqual([null, 'true', null]);
  });

  it('sends one item or all through the round, and never offers to send an item set aside', async () => {
    const { source, rounds } = setUp([
      item({ id: 'fake:1', kind: 'routeStart', state: 'retrying', canSendNow: true }),
      item({ id: 'fake:2', kind: 'delivery', state: 'retrying', canSendNow: true }),
      item({
        id: 'fake:3',
        kind: 'delivery',
        state: 'needsAttention',
        attention: { reason: 'rejected', text: 'Rechazada.', advice: 'Corrige.' },
      }),
    ]);
    await screen.findByRole('list', { name: 'Pendientes por enviar' });
    // The item set aside keeps the default canSendNow of false, which is what hides its button.
    expect(within(cards()[2]!).queryByRole('button', { name: 'Enviar ahora' })).toBeNull();

    // The async act lets the promises started by the click settle before the assertions run.
    await act(async () =>
      fireEvent.click(within(cards()[1]!).getByRole('button', { name: 'Enviar ahora' })),
    );
    // Only the clicked item is made due, although the round that follows clears both retrying
    // items.
    expect(source.madeDue).toEqual([2]);
    expect(rounds()).toBe(1);
    expect(await screen.findByText('Envío solicitado. La lista se actualiza sola.')).toBeTruthy();
    // Three items minus the two sent leaves the one that needs attention.
    expect(cards()).toHaveLength(1);
    // With nothing but set-aside items left, "send all" has no work and is disabled. The check
    // reads the DOM property directly.
    expect(screen.getByRole('button', { name: 'Enviar todo ahora' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  it('exports an item that needs attention, and says so when it no longer exists', async () => {
    const { source, files } = setUp([
      item({
        id: 'fake:7',
        kind: 'routeClose',
        state: 'needsAttention',
        attention: { reason: 'unreadable', text: 'Dañado.', advice: 'Exporta.' },
      }),
    ]);
    await screen.findByRole('list', { name: 'Pendientes por enviar' });
    // Kept for both clicks: the second one must hit the card as it was shown before the item
    // vanished.
    const exportButton = screen.getByRole('button', { name: 'Exportar para soporte' });
    await act(async () => fireEvent.click(exportButton));
    expect(files.saved.map((file) => file.name)).toEqual(['row-7.json']);
    expect(await screen.findByText('Archivo guardado. Compártelo con soporte.')).toBeTruthy();

    // Changing the source notifies nobody, so the card is still on screen and its export meets a
    // missing row.
    source.items = [];
    await act(async () => fireEvent.click(exportButton));
    expect(
      await screen.findByText('Este pendiente ya no existe: se envió o ya no está en el teléfono.'),
    ).toBeTruthy();
    // Still the one file from the first click: the failed export saved nothing.
    expect(files.saved).toHaveLength(1);
  });

  it('stands behind the home module: a role that may not see it is not let in', async () => {
    // Grants `routes` but not `home`, the module this screen depends on.
    setUp([item({ id: 'fake:1', kind: 'delivery', state: 'waiting' })], ['routes']);
    expect(await screen.findByText('No tienes permisos para acceder a este módulo.')).toBeTruthy();
    // Checked after the refusal text has appeared, so the list is absent for good and not just
    // still loading.
    expect(screen.queryByRole('list', { name: 'Pendientes por enviar' })).toBeNull();
  });
});
