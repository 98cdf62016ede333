/*
 * Checks how stops become navigation targets, how targets become Google Maps and Waze links, and
 * how those links reach a URL launcher. Raw JSON stops and parsed route models are run through
 * similar cases, since the service reads them by separate paths. The link tests compare whole
 * URLs, so parameter order and encoding are fixed too. No real application is opened: a recording
 * launcher and a fake window function take the links.
 */
import { describe, expect, it } from 'vitest';
import { route, stopJson } from '../../features/routes/testing/route_fixtures';
import { RecordingUrlLauncher } from '../../platform/testing/recording_url_launcher';
import { WebUrlLauncher } from '../../platform/web/web_url_launcher';
import { ArgumentError } from '../../utils/errors';
import type { RouteNavigationStop } from './route_navigation_service';
import {
  coordinateText,
  RouteNavigationHandOff,
  RouteNavigationService as Nav,
} from './route_navigation_service';

const a = stopJson({ id: 1, lat: 4.71, lng: -74.07, consecutivo: 'PED-A' });
const b = stopJson({ id: 2, direccion: 'Cra 7 # 45-10, Bogotá', consecutivo: 'PED-B' });
/**
 * The whole-number latitude is deliberate: it has to appear as "4.0" in texts and links.
 */
const c = stopJson({ id: 3, lat: 4, lng: -74.5, consecutivo: 'PED-C' });

describe('navigation targets', () => {
  // Of the ten stops five remain. Dropped are the delivered and cancelled ones, the inventory
  // order, and the two whose address is missing or a mere dash. Stop 15 has numeric text as
  // coordinates, which is accepted; 16 has half a pair and 17 a word for a latitude, so both fall
  // back to their address.
  it('keeps pending delivery stops with coordinates or an address, in route order', () => {
    const stops = [
      a,
      stopJson({ id: 10, estado: 'ENTREGADO', lat: 1, lng: 1 }),
      stopJson({ id: 11, estado: 'CANCELADA', lat: 1, lng: 1 }),
      stopJson({ id: 12, lat: 1, lng: 1, order: { tipo_pedido: 'INV' } }),
      stopJson({ id: 13, direccion: null }),
      stopJson({ id: 14, direccion: ' — ' }),
      b,
      stopJson({ id: 15, consecutivo: ' ', lat: '4.6', lng: '-74.1' }),
      stopJson({ id: 16, lat: '4.6', direccion: 'Calle 80' }),
      stopJson({ id: 17, lat: 'norte', lng: -74, direccion: 'Calle 26' }),
    ];
    expect(Nav.pendingDeliveryStops(stops).map((s) => [s.label, s.query, s.mapsValue])).toEqual([
      ['PED-A', '4.71,-74.07', '4.71,-74.07'],
      ['PED-B', 'Cra 7 # 45-10, Bogotá', 'Cra 7 # 45-10, Bogotá'],
      // Without an order number a stop is named by its place among the navigable stops.
      ['Parada 3', '4.6,-74.1', '4.6,-74.1'],
      ['PED-16', 'Calle 80', 'Calle 80'],
      ['PED-17', 'Calle 26', 'Calle 26'],
    ]);
    expect(Nav.pendingDeliveryStop(c)?.mapsValue).toBe('4.0,-74.5');
    expect(Nav.pendingDeliveryStop(stopJson({ id: 1, estado: 'NO_ENTREGADO' }))).toBeUndefined();
  });

  it('reads parsed stops the same way, labelled by their order number', () => {
    const parsed = route(1, [
      a,
      stopJson({ id: 10, estado: 'ENTREGADO', lat: 1, lng: 1 }),
      stopJson({ id: 12, lat: 1, lng: 1, stop: { categoria: 'Toma de inventario' } }),
      stopJson({ id: 14, direccion: '—' }),
      b,
      c,
    ]);
    expect(Nav.pendingDeliveryStopModels(parsed.paradas).map((s) => [s.label, s.query])).toEqual([
      ['PED-A', '4.71,-74.07'],
      ['PED-B', 'Cra 7 # 45-10, Bogotá'],
      ['PED-C', '4.0,-74.5'],
    ]);
  });

  it('writes coordinates in their shortest form, whole values with ".0"', () => {
    // The sum shows that nothing is rounded, and negative zero that its sign is kept.
    expect([4, -74.0721, 0.1 + 0.2, -0, 1e-7].map(coordinateText)).toEqual([
      '4.0',
      '-74.0721',
      '0.30000000000000004',
      '-0.0',
      '1e-7',
    ]);
  });
});

describe('hand-off links', () => {
  // The cast claims that all three stops pass the filter; the order a, b, c is relied on below.
  const [stopA, stopB, stopC] = Nav.pendingDeliveryStops([a, b, c]) as [
    RouteNavigationStop,
    RouteNavigationStop,
    RouteNavigationStop,
  ];

  it('drives Google Maps through every stop to the last one', () => {
    // The last stop is the destination, and the two before it are joined with "|" as waypoints.
    // Encoded, "," becomes %2C, "|" %7C, "#" %23 and a blank "+"; reading the parameter back
    // restores the plain text.
    const uri = Nav.googleMapsRouteUri([stopA, stopB, stopC]);
    expect(uri.toString()).toBe(
      'https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=4.0%2C-74.5' +
        '&waypoints=4.71%2C-74.07%7CCra+7+%23+45-10%2C+Bogot%C3%A1',
    );
    expect(uri.searchParams.get('waypoints')).toBe('4.71,-74.07|Cra 7 # 45-10, Bogotá');
    // With a single stop nothing lies before the destination, so the waypoints parameter is left
    // out rather than sent empty.
    const single = Nav.googleMapsRouteUri([stopB]);
    expect([...single.searchParams.keys()]).toEqual(['api', 'travelmode', 'destination']);
  });

  it('sends Waze to the first stop, by coordinates or by address', () => {
    expect(Nav.wazeRouteUri([stopA, stopB]).toString()).toBe(
      'https://waze.com/ul?ll=4.71%2C-74.07&navigate=yes&utm_source=trasvento_app_mobile',
    );
    expect(Nav.wazeRouteUri([stopB, stopA]).toString()).toBe(
      'https://waze.com/ul?q=Cra+7+%23+45-10%2C+Bogot%C3%A1&navigate=yes&utm_source=trasvento_app_mobile',
    );
  });

  it('refuses a route without stops', () => {
    // The two builders are called detached from their object, which works as long as they do not
    // use this.
    for (const build of [Nav.googleMapsRouteUri, Nav.wazeRouteUri]) {
      expect(() => build([])).toThrow(new ArgumentError('stops', 'La ruta no tiene paradas'));
    }
  });

  it('opens the links through the URL launcher and answers whether an app took them', async () => {
    const launcher = new RecordingUrlLauncher();
    const handOff = new RouteNavigationHandOff(launcher);
    expect(await handOff.openGoogleMapsRoute([stopA, stopC])).toBe(true);
    expect(await handOff.openWazeRoute([stopC])).toBe(true);
    expect(launcher.opened).toEqual([
      'https://www.google.com/maps/dir/?api=1&travelmode=driving&destination=4.0%2C-74.5&waypoints=4.71%2C-74.07',
      'https://waze.com/ul?ll=4.0%2C-74.5&navigate=yes&utm_source=trasvento_app_mobile',
    ]);
    // From here the launcher reports that nothing can open the link, which must come back as false
    // and not as an exception.
    launcher.canOpen = () => false;
    expect(await handOff.openWazeRoute([stopA])).toBe(false);
  });

  it('on the web hands the https link to a new browsing context', async () => {
    // Records the URL and target of each window the launcher tries to open.
    const windows: Array<[string, string]> = [];
    const web = new WebUrlLauncher((url, target) => {
      windows.push([url, target]);
      return { opener: {} };
    });
    expect(await new RouteNavigationHandOff(web).openWazeRoute([stopA])).toBe(true);
    expect(windows).toEqual([[Nav.wazeRouteUri([stopA]).toString(), '_blank']]);
    // A null result is how a browser reports a blocked window, so the hand-off has to answer
    // false.
    const blocked = new WebUrlLauncher(() => null);
    expect(await new RouteNavigationHandOff(blocked).openGoogleMapsRoute([stopA])).toBe(false);
  });
});
