// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FieldEvidenceServices } from '../app/field_evidence_services';
import { FakeAuthState, FakePermissionState } from '../app/testing/fake_shell_state';
import { renderApp } from '../app/testing/render_app';
import type { JsonObject } from '../models/contract_parser';
import { ScriptedCamera } from '../platform/testing/scripted_camera';
import { ScriptedLocation } from '../platform/testing/scripted_location';
import { ScriptedStorageEstimate } from '../platform/testing/scripted_storage_estimate';
import { useAppNavigation, useScreenResult } from '../routes/app_navigation';
import { DeliverArgs, FailArgs } from '../routes/route_args';
import { RouteRegistry, type RouteMeta } from '../routes/route_registry';
import { DeliveryOfflineLocationPolicy } from '../services/delivery_offline_location_policy';
import { DevicePositionSource } from '../services/device_position_source';
import { EvidenceImageLoader } from '../services/evidence_image_source';

// Unmounts each rendered app, so text left by one test cannot satisfy a query in the next.
afterEach(cleanup);
// Loads the screens' code up front, so that fetching it does not use up the time limit of the
// findBy queries. Returning the promise makes the runner wait for both imports.
beforeAll(() => Promise.all([import('./deliver_screen'), import('./fail_screen')]));

/** The page that opens the screen under test and shows what it got back. */
function Opener({ open }: { open: (navigation: ReturnType<typeof useAppNavigation>) => void }) {
  // Printing the result through String makes false readable as "Resultado: false", which tells a
  // screen that closed with false apart from one that returned nothing.
  const navigation = useAppNavigation();
  const result = useScreenResult();
  return (
    <div>
      <p>{`Resultado: ${String(result)}`}</p>
      <button onClick={() => open(navigation)}>Abrir</button>
    </div>
  );
}

/**
 * Only the home page is swapped for the opener; the other routes keep their registered builders.
 * The spread makes a copy, so the entries in the shared registry stay unchanged.
 */
function routesWith(open: (navigation: ReturnType<typeof useAppNavigation>) => void): RouteMeta[] {
  return RouteRegistry.all.map((meta) =>
    meta.name === 'home' ? { ...meta, builder: () => <Opener open={open} /> } : meta,
  );
}

/**
 * Plays back a queue of answers, one per call: a list is returned, an Error is thrown, and an
 * exhausted queue gives an empty list. The queue is the caller's own array, which shrinks as it is
 * used.
 */
class FakeReasons {
  /**
   * Counts failed calls too, since it goes up before the answer is taken.
   */
  calls = 0;
  constructor(public answers: Array<JsonObject[] | Error>) {}
  async getMotivosNoEntrega(): Promise<JsonObject[]> {
    this.calls++;
    const answer = this.answers.shift() ?? [];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

function services(reasons = new FakeReasons([])): FieldEvidenceServices {
  // Stands in for the calls these tests do not expect, so an unplanned save, sync or download
  // rejects instead of quietly succeeding.
  const refuse = () => Promise.reject(new Error('not in this test'));
  const location = new ScriptedLocation();
  return {
    podSync: {
      createDeliveryIdempotencyKey: () => 'k',
      createFailureIdempotencyKey: () => 'k',
      saveDeliveryDraft: refuse,
      saveFailureDraft: refuse,
      syncDraft: refuse,
    },
    mobile: {
      getEvidences: refuse,
      // Wrapped in an arrow function so that the method runs with the fake as its "this" and can
      // reach its counter and queue.
      getMotivosNoEntrega: () => reasons.getMotivosNoEntrega(),
      // Makes every failure count as something other than a lost connection.
      isOfflineError: () => false,
    },
    evidenceImages: new EvidenceImageLoader({
      baseUrl: 'http://backend.test/api-mobile',
      init: async () => {},
      client: { get: refuse },
    }),
    camera: new ScriptedCamera(),
    positions: new DevicePositionSource(() => location),
    locationPolicy: new DeliveryOfflineLocationPolicy(),
    storage: new ScriptedStorageEstimate(),
  };
}

/**
 * Creates new fakes on each call, so no sign-in or grant carries over between tests. Both screens
 * under test are granted along with home.
 */
function signedIn() {
  const auth = new FakeAuthState();
  auth.signIn('Carla', 'CONDUCTOR');
  const permisos = new FakePermissionState();
  permisos.grant('home', 'deliver', 'fail');
  return { auth, permisos };
}

describe('opening the screens for a stop already settled', () => {
  // The first status is in lower case with spaces around it, so it also covers the normalising of
  // the value. The failure screen gives one message for both final statuses.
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
      fieldEvidence: services(reasons),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Abrir' }));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await screen.findByText('Resultado: false')).toBeTruthy();
    // A settled stop must be turned away before the reasons are requested.
    expect(reasons.calls).toBe(0);
  });
});

describe('the failure reasons', () => {
  // The two entries differ in requiere_observacion, so moving from the first to the second has to
  // change the observation field from optional to mandatory.
  const reasonList: JsonObject[] = [
    { motivo_id: 1, nombre: 'Cliente ausente', requiere_observacion: false },
    { motivo_id: 3, nombre: 'Cliente rechaza el pedido', requiere_observacion: true },
  ];

  // The stop is "ASIGNADO", not one of the settled statuses above, so the form stays open and asks
  // for its reasons.
  function openFail(reasons: FakeReasons) {
    renderApp({
      at: '/home',
      ...signedIn(),
      routes: routesWith((navigation) => navigation.push('fail', new FailArgs(7, 'ASIGNADO'))),
      fieldEvidence: services(reasons),
    });
    fireEvent.click(screen.getByRole('button', { name: 'Abrir' }));
  }

  it('preselects the first; one that needs an observation says so', async () => {
    openFail(new FakeReasons([reasonList]));
    const select = await screen.findByRole('combobox', { name: 'Selecciona un motivo' });
    expect(select.textContent).toBe('Cliente ausente');
    expect(screen.getByRole('textbox', { name: 'Observación (opcional)' })).toBeTruthy();
    // A Material UI Select opens on mouse down; a click event alone would not show the options.
    fireEvent.mouseDown(select);
    fireEvent.click(await screen.findByRole('option', { name: 'Cliente rechaza el pedido' }));
    expect(await screen.findByRole('textbox', { name: 'Observación (obligatoria)' })).toBeTruthy();
    expect(screen.getByText('Este motivo requiere observación obligatoria.')).toBeTruthy();
  });

  it('a list that did not load offers a retry, which loads it', async () => {
    // The first call takes the error and the retry takes the list, which gives the two calls
    // expected at the end.
    const reasons = new FakeReasons([new Error('sin red'), reasonList]);
    openFail(reasons);
    expect(
      await screen.findByText('No se pudieron cargar los motivos. Revisa el endpoint.'),
    ).toBeTruthy();
    // The async act lets the retry's promise settle and its state updates apply before the next
    // query.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Reintentar' })));
    expect(await screen.findByRole('combobox', { name: 'Selecciona un motivo' })).toBeTruthy();
    expect(reasons.calls).toBe(2);
  });
});
