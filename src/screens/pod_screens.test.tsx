// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FieldEvidenceServices } from '../app/field_evidence_services';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';
import { renderApp } from '../app/testing/render_app';
import type { FailureReasonsLoad } from '../features/pod/failure_reasons_source';
import type { StopLookup } from '../features/pod/pod_stop_gate';
import { FakeClock } from '../platform/testing/fake_clock';
import { ScriptedCamera, scriptedPhoto } from '../platform/testing/scripted_camera';
import { geoPosition, ScriptedLocation } from '../platform/testing/scripted_location';
import { ScriptedStorageEstimate } from '../platform/testing/scripted_storage_estimate';
import { useAppNavigation, useScreenResult } from '../routes/app_navigation';
import { DeliverArgs, FailArgs } from '../routes/route_args';
import { RouteRegistry, type RouteMeta } from '../routes/route_registry';
import { DeliveryOfflineLocationPolicy } from '../services/deliveries/delivery_offline_location_policy';
import { DevicePositionSource } from '../services/deliveries/device_position_source';
import { EvidenceImageLoader } from '../services/deliveries/evidence_image_source';
import type { OfflinePodDraft } from '../services/deliveries/offline_pod_queue_store';
import type {
  PodStopRecordOnPhone,
  SaveFailureDraftInput,
} from '../services/deliveries/offline_pod_sync_service';

// Each test renders a whole app into the same document. One left mounted would give the next test
// two "Abrir" buttons, and getByRole throws when it finds more than one match.
afterEach(cleanup);
// Both screens are imported before the first test, so the time their modules take to load does not
// count against the short timeout of the findBy queries.
beforeAll(() => Promise.all([import('./deliver_screen'), import('./fail_screen')]));

/** The page that opens the screen under test and shows what it got back. */
function Opener({ open }: { open: (navigation: ReturnType<typeof useAppNavigation>) => void }) {
  const navigation = useAppNavigation();
  // The result goes through String() before it is shown, because React renders nothing for a bare
  // false. The tests can then tell "Resultado: false" (closed without a change) from "Resultado:
  // true".
  const result = useScreenResult();
  return (
    <div>
      <p>{`Resultado: ${String(result)}`}</p>
      <button onClick={() => open(navigation)}>Abrir</button>
    </div>
  );
}

/**
 * Swaps the builder of the home route alone and leaves the other routes as the registry has them,
 * so a push from Opener reaches the real screens. The home entry is copied, not edited, which
 * keeps the shared registry intact for other tests.
 */
function routesWith(open: (navigation: ReturnType<typeof useAppNavigation>) => void): RouteMeta[] {
  return RouteRegistry.all.map((meta) =>
    meta.name === 'home' ? { ...meta, builder: () => <Opener open={open} /> } : meta,
  );
}

/**
 * The order matters: the form preselects the first entry, so a test that picks nothing reports
 * motivoId 1 with an optional observation. The second entry is the one that makes the observation
 * mandatory.
 */
const parsedReasons = [
  { motivoId: 1, nombre: 'Cliente ausente', requiereObservacion: false },
  { motivoId: 3, nombre: 'Cliente rechaza el pedido', requiereObservacion: true },
];

/**
 * Answers each load with the next entry of the queue. Once the queue is empty it reports no list
 * and no backend contact, so an unexpected extra load shows up as a missing list instead of
 * hanging.
 */
class FakeReasons {
  calls = 0;
  constructor(public answers: FailureReasonsLoad[]) {}
  async load(): Promise<FailureReasonsLoad> {
    this.calls++;
    // shift() takes the answer out of the array the test passed in, so every answer serves one
    // load only.
    return this.answers.shift() ?? { kind: 'none', reachedBackend: false };
  }
}

/**
 * What one test wants to script; a field left out gets a default in services(). The arrays
 * savedFailures and lookUps work the other way: the fakes push into them and the test reads them
 * afterwards.
 */
interface Phone {
  reasons?: FakeReasons;
  record?: PodStopRecordOnPhone | null;
  lookUp?: StopLookup;
  location?: ScriptedLocation;
  clock?: FakeClock;
  camera?: ScriptedCamera;
  savedFailures?: SaveFailureDraftInput[];
  lookUps?: number[];
}

function services(phone: Phone = {}): FieldEvidenceServices {
  // Stands in for the calls these tests do not script. It rejects instead of returning empty data,
  // so a screen that reaches one of them gets an error and not a plausible answer.
  const refuse = () => Promise.reject(new Error('not in this test'));
  const location = phone.location ?? new ScriptedLocation();
  // The same clock drives the timers and the location policy below. Advancing it by 5 s therefore
  // moves the wait for a position and the age of the last known one together.
  const clock = phone.clock ?? new FakeClock();
  return {
    podSync: {
      createDeliveryIdempotencyKey: () => 'k',
      createFailureIdempotencyKey: () => 'k',
      saveDeliveryDraft: refuse,
      // Records the input and answers as if the draft were stored. Only localId and status are
      // filled in and the cast hides the rest, so a screen that starts reading another field of
      // the draft would get undefined here.
      saveFailureDraft: async (input) => {
        phone.savedFailures?.push(input);
        return { localId: 1, status: 'pending' } as OfflinePodDraft;
      },
      syncDraft: async () => true,
      // A test that sets no record gets null, which means the phone holds nothing for the stop and
      // the form may open for editing.
      recordOnPhone: async () => phone.record ?? null,
    },
    mobile: {
      getEvidences: refuse,
      getMotivosNoEntrega: refuse,
      // No error counts as a lost connection here, so a rejection from refuse is handled as an
      // ordinary failure.
      isOfflineError: () => false,
    },
    failureReasons: phone.reasons ?? new FakeReasons([]),
    // Notes the id before answering, so a test can check both which stop was asked for and how
    // often. The default answer is a stop that is still open.
    lookUpStop: async (paradaId) => {
      phone.lookUps?.push(paradaId);
      return phone.lookUp ?? { kind: 'found', estado: 'ASIGNADO' };
    },
    timers: clock,
    evidenceImages: new EvidenceImageLoader({
      baseUrl: 'http://backend.test/api-mobile',
      init: async () => {},
      client: { get: refuse },
    }),
    camera: phone.camera ?? new ScriptedCamera(),
    positions: new DevicePositionSource(() => location),
    locationPolicy: new DeliveryOfflineLocationPolicy(clock),
    storage: new ScriptedStorageEstimate(),
  };
}

/**
 * Makes new fakes on every call, so no grant or session leaks between tests. The home grant is
 * needed as well as deliver and fail, since most tests start from the home page.
 */
function signedIn() {
  const auth = new FakeAuthState();
  auth.signIn('Carla', 'CONDUCTOR');
  const permisos = new FakePermissionState();
  permisos.grant('home', 'deliver', 'fail');
  return { auth, permisos };
}

describe('opening the screens for a stop already settled', () => {
  // The first row passes ' entregado ' in lower case with spaces around it: the state must be
  // recognised after trimming and whatever its case. The fail screen gives one text for both final
  // states, while the deliver screen has its own for a delivered order.
  it.each([
    ['deliver', new DeliverArgs(5, ' entregado '), 'Este pedido ya está entregado.'],
    ['fail', new FailArgs(5, 'NO_ENTREGADO'), 'La parada ya está finalizada.'],
    ['fail', new FailArgs(5, 'ENTREGADO'), 'La parada ya está finalizada.'],
  ] as const)('%s with %o says so and closes with false', async (name, args, message) => {
    const reasons = new FakeReasons([]);
    renderApp({
      at: '/home',
      ...signedIn(),
      routes: routesWith((navigation) => navigation.push(name, args)),
      fieldEvidence: services({ reasons }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await screen.findByText('Resultado: false')).toBeTruthy();
    // A settled stop closes the screen before the reasons are asked for, so no load is spent on a
    // form nobody can fill.
    expect(reasons.calls).toBe(0);
  });
});

/**
 * Opens the fail screen from the home page, as a user would, with a stop whose state travels in
 * the arguments. It returns right after the click, so callers must wait for what they expect to
 * see.
 */
function openFail(phone: Phone, args = new FailArgs(7, 'ASIGNADO')) {
  renderApp({
    at: '/home',
    ...signedIn(),
    routes: routesWith((navigation) => navigation.push('fail', args)),
    fieldEvidence: services(phone),
  });
  fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
}

describe('the failure reasons', () => {
  it('preselects the first; one that needs an observation says so', async () => {
    openFail({ reasons: new FakeReasons([{ kind: 'fresh', reasons: parsedReasons }]) });
    const select = await screen.findByRole('combobox', { name: 'Selecciona un motivo' });
    expect(select.textContent).toBe('Cliente ausente');
    expect(screen.queryByText(/Sin conexión/)).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Observación (opcional)' })).toBeTruthy();
    // The list of this select opens on mouse down. Its options are mounted only then, which is why
    // the next line waits for the option instead of reading it at once.
    fireEvent.mouseDown(select);
    fireEvent.click(await screen.findByRole('option', { name: 'Cliente rechaza el pedido' }));
    // The accessible name of the field changes with the chosen reason: motivoId 3 has
    // requiereObservacion set, so "(opcional)" becomes "(obligatoria)".
    expect(await screen.findByRole('textbox', { name: 'Observación (obligatoria)' })).toBeTruthy();
    expect(screen.getByText('Este motivo requiere observación obligatoria.')).toBeTruthy();
  });

  // The kept list was saved at 13:00 UTC and the text must say 08:00:00, so the time is shown five
  // hours behind UTC and not as the raw ISO value.
  it('without coverage shows the kept list and says since when', async () => {
    openFail({
      reasons: new FakeReasons([
        { kind: 'kept', reasons: parsedReasons, savedAt: new Date('2026-03-02T13:00:00.000Z') },
      ]),
    });
    expect(await screen.findByRole('combobox', { name: 'Selecciona un motivo' })).toBeTruthy();
    expect(
      screen.getByText(
        'Sin conexión: se muestran los motivos guardados en este teléfono el 2026-03-02 08:00:00.',
      ),
    ).toBeTruthy();
  });

  // The two rows differ only in reachedBackend: the same empty result blames the missing
  // connection in one case and the server's lack of reasons in the other.
  it.each([
    [false, 'No hay motivos de no entrega guardados en este teléfono y no hay conexión'],
    [true, 'El servidor no tiene motivos de no entrega disponibles.'],
  ])('with no list (backend answered: %s) says so plainly and retries', async (reached, text) => {
    // The first answer serves the load on opening and the second serves the retry, so the list can
    // appear only after "Reintentar" is pressed.
    const reasons = new FakeReasons([
      { kind: 'none', reachedBackend: reached },
      { kind: 'fresh', reasons: parsedReasons },
    ]);
    openFail({ reasons });
    // The pattern is anchored at the start but not at the end, since the warning may go on after
    // this text.
    const warning = await screen.findByText(new RegExp(`^${text}`));
    expect(warning.textContent).not.toMatch(/endpoint/i);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    expect(await screen.findByRole('combobox', { name: 'Selecciona un motivo' })).toBeTruthy();
    // One load for the opening and one for the retry. A higher count would mean the screen also
    // reloads by itself.
    expect(reasons.calls).toBe(2);
  });
});

describe('a stop that already has a record on the phone', () => {
  // The second row is the subtle one: the record is correctable, yet the fail screen stays
  // read-only because the record is a delivery. The wording also follows the record and not the
  // screen, so that row speaks of "una entrega".
  it.each([
    ['deliver', { actionType: 'deliver', correctable: false }, 'Confirmar entrega', 'una entrega'],
    ['fail', { actionType: 'deliver', correctable: true }, 'Reportar no entrega', 'una entrega'],
    ['fail', { actionType: 'fail', correctable: false }, 'Reportar no entrega', 'una no entrega'],
  ] as const)(
    '%s with %o opens read-only, with the way to the outbox',
    async (name, record, button, what) => {
      const app = renderApp({
        at: '/home',
        ...signedIn(),
        routes: routesWith((navigation) =>
          navigation.push(
            name,
            name === 'deliver' ? new DeliverArgs(5, 'ASIGNADO') : new FailArgs(5, 'ASIGNADO'),
          ),
        ),
        fieldEvidence: services({
          record,
          reasons: new FakeReasons([{ kind: 'fresh', reasons: parsedReasons }]),
        }),
      });
      fireEvent.click(await screen.findByRole('button', { name: 'Abrir' }));
      expect(
        await screen.findByText(
          `Esta parada ya tiene ${what} guardada en este teléfono. Puedes ver su envío en Pendientes por enviar.`,
        ),
      ).toBeTruthy();
      expect(screen.getByRole('button', { name: button }).hasAttribute('disabled')).toBe(true);
      fireEvent.click(screen.getByRole('button', { name: 'Ver pendientes por enviar' }));
      await waitFor(() => expect(app.location()).toBe('/outbox'));
    },
  );

  // Differs from the last row of the table above only in correctable. A failure record that can be
  // corrected is the case where an existing record leaves the fail form usable.
  it('a failure the backend refused stays open for its correction', async () => {
    openFail({
      record: { actionType: 'fail', correctable: true },
      reasons: new FakeReasons([{ kind: 'fresh', reasons: parsedReasons }]),
    });
    // Waits for the list first, so the checks below read the form once it has loaded and not a
    // passing state.
    await screen.findByRole('combobox', { name: 'Selecciona un motivo' });
    expect(
      screen.getByRole('button', { name: 'Reportar no entrega' }).hasAttribute('disabled'),
    ).toBe(false);
    // The link to the outbox belongs to the read-only notice, so it must be absent while the form
    // can still be sent.
    expect(screen.queryByRole('button', { name: 'Ver pendientes por enviar' })).toBeNull();
  });
});

describe('a stop named only by the address', () => {
  // An address carries only the id and no state, so the screen has to look the stop up before it
  // lets anything be recorded. The rows cover a stop of someone else, one the phone does not know,
  // and one already final.
  it.each([
    [
      '/deliver?id=41',
      { kind: 'notYours' },
      'Esta parada no pertenece a tus rutas. No puedes registrarla.',
    ],
    [
      '/fail?id=41',
      { kind: 'notYours' },
      'Esta parada no pertenece a tus rutas. No puedes registrarla.',
    ],
    [
      '/fail?id=41',
      { kind: 'notKept' },
      'Esta parada no está en tus rutas guardadas en este teléfono. Conéctate para verificarla.',
    ],
    [
      '/deliver?id=41',
      { kind: 'found', estado: 'NO_ENTREGADO' },
      'La parada ya está finalizada. No puedes registrar evidencias.',
    ],
  ] as const)('%s with %o is refused with a clear text', async (at, lookUp, text) => {
    const lookUps: number[] = [];
    renderApp({
      at,
      ...signedIn(),
      fieldEvidence: services({
        lookUp,
        lookUps,
        reasons: new FakeReasons([{ kind: 'fresh', reasons: parsedReasons }]),
      }),
    });
    expect(await screen.findByText(text)).toBeTruthy();
    // The id from the query string must arrive as the number 41, not as text, and be looked up
    // exactly once.
    expect(lookUps).toEqual([41]);
    const button = at.startsWith('/deliver') ? 'Confirmar entrega' : 'Reportar no entrega';
    expect(screen.getByRole('button', { name: button }).hasAttribute('disabled')).toBe(true);
  });

  // No lookUp is given, so services() answers with its default, a found stop in ASIGNADO.
  it('a stop of the user, still open, can be recorded', async () => {
    renderApp({
      at: '/fail?id=41',
      ...signedIn(),
      fieldEvidence: services({
        reasons: new FakeReasons([{ kind: 'fresh', reasons: parsedReasons }]),
      }),
    });
    await screen.findByRole('combobox', { name: 'Selecciona un motivo' });
    // The reasons and the lookup arrive separately, so the button may still be disabled when the
    // list is already visible. Hence the repeated check.
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'Reportar no entrega' }).hasAttribute('disabled'),
      ).toBe(false),
    );
  });
});

describe('waiting for the position', () => {
  // Fills in the fail form with one photo and an observation, then submits it. It does not wait
  // for the outcome: the form is left seeking a position, and each test decides how that ends.
  async function failWithPhoto(phone: Phone) {
    const camera = new ScriptedCamera().answer(scriptedPhoto());
    // The camera and the reasons come after the spread, so they replace whatever the caller passed
    // under those names.
    openFail({
      ...phone,
      camera,
      reasons: new FakeReasons([{ kind: 'fresh', reasons: parsedReasons }]),
    });
    await screen.findByRole('combobox', { name: 'Selecciona un motivo' });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Agregar foto (0)' })),
    );
    // The number in the button's label is the count of attached photos. Waiting for "(1)" makes
    // sure the photo is in the form before it is submitted, or the photo check would stop it.
    await screen.findByRole('button', { name: 'Agregar foto (1)' });
    // The preselected reason does not need an observation. One is typed anyway so that a later
    // test can see whether it survives a failed attempt.
    fireEvent.change(screen.getByRole('textbox', { name: 'Observación (opcional)' }), {
      target: { value: 'Portón cerrado' },
    });
    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Reportar no entrega' })),
    );
  }

  it('says it seeks the position, offers the last known one after 5 s and records with it', async () => {
    const clock = new FakeClock(new Date());
    const location = new ScriptedLocation(clock); // a fresh position never comes
    // The last known position is 3 × 60,000 ms old, so three minutes, which is recent enough to be
    // recorded. The next test uses one of forty minutes, which is not.
    location.lastKnown = geoPosition(4.61, -74.07, new Date(clock.now().getTime() - 3 * 60_000));
    const savedFailures: SaveFailureDraftInput[] = [];
    await failWithPhoto({ clock, location, savedFailures });

    expect(await screen.findByRole('button', { name: 'Obteniendo ubicación…' })).toBeTruthy();
    // The shortcut must not be offered right away, since a fresh position could still arrive. It
    // appears only once the clock has moved 5 s.
    expect(screen.queryByRole('button', { name: 'Usar última ubicación' })).toBeNull();
    // Moves the fake clock, so no real time passes. The act wrapper lets React apply the state
    // change the timer causes before the button is looked for.
    act(() => clock.advance(5_000));
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: 'Usar última ubicación' })),
    );
    expect(await screen.findByText('Resultado: true')).toBeTruthy();
    // Exactly one draft must be saved, with the last known coordinates and the preselected reason.
    // toMatchObject ignores the other fields of the draft but still compares the length of the
    // array.
    expect(savedFailures).toMatchObject([{ latitude: 4.61, longitude: -74.07, motivoId: 1 }]);
    // Saved on the phone: the message's "Ver" opens its entry among the pending records.
    fireEvent.click(screen.getByRole('button', { name: 'Ver' }));
    // The result text lives on the home page, so its disappearance shows that "Ver" has navigated
    // away from it.
    await waitFor(() => expect(screen.queryByText('Resultado: true')).toBeNull());
  });

  it('with no recent position says the position is missing and keeps the form filled', async () => {
    const clock = new FakeClock(new Date());
    const location = new ScriptedLocation(clock);
    // Forty minutes old: the button is still offered after 5 s, but the position behind it is
    // refused when it is used.
    location.lastKnown = geoPosition(4.61, -74.07, new Date(clock.now().getTime() - 40 * 60_000));
    const savedFailures: SaveFailureDraftInput[] = [];
    await failWithPhoto({ clock, location, savedFailures });
    act(() => clock.advance(5_000));
    await act(async () =>
      fireEvent.click(await screen.findByRole('button', { name: 'Usar última ubicación' })),
    );
    expect(await screen.findByText(/falta la ubicación/)).toBeTruthy();
    // The refusal comes before the save, so no draft without a usable position reaches the phone.
    expect(savedFailures).toEqual([]);
    expect(
      (screen.getByRole('textbox', { name: 'Observación (opcional)' }) as HTMLTextAreaElement)
        .value,
    ).toBe('Portón cerrado');
    expect(screen.getByRole('button', { name: 'Agregar foto (1)' })).toBeTruthy();
    // The label is back from "Obteniendo ubicación…" to the normal one: the wait has ended and the
    // user can try again with the photo and text still in place.
    expect(screen.getByRole('button', { name: 'Reportar no entrega' })).toBeTruthy();
  });
});

describe('a check that stops the form', () => {
  it('is said under its own field until that field is filled', async () => {
    const camera = new ScriptedCamera().answer(scriptedPhoto());
    openFail({ camera, reasons: new FakeReasons([{ kind: 'fresh', reasons: parsedReasons }]) });
    await screen.findByRole('combobox', { name: 'Selecciona un motivo' });
    const report = () =>
      act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reportar no entrega' })));
    // A function and not a stored element, so the card is looked up again each time and never read
    // from an outdated render.
    const photoCard = () => screen.getByRole('region', { name: 'Evidencia (foto obligatoria)' });

    await report();
    // getByRole fails on more than one match, so this also proves that a single field complains.
    // The same text is in the snack message, which does not count as a second alert.
    expect(screen.getByRole('alert').textContent).toBe('Debe adjuntar al menos 1 foto');
    expect(screen.getByTestId('snack-message').textContent).toBe('Debe adjuntar al menos 1 foto');
    expect(photoCard().contains(screen.getByRole('alert'))).toBe(true);

    await act(async () =>
      fireEvent.click(screen.getByRole('button', { name: 'Agregar foto (0)' })),
    );
    await screen.findByRole('button', { name: 'Agregar foto (1)' });
    // Adding the photo is enough to clear the error; the form does not have to be submitted again.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
