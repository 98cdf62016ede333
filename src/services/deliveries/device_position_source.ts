import {
  LocationPermissionError,
  LocationUnavailableError,
  type GeoPosition,
  type LocationPort,
} from '../../platform/location';
import type { DeliveryPositionSource } from './delivery_offline_location_policy';

/**
 * The device position for a field record: the location service must be on and the permission
 * granted (asked once when it was denied); then one high-accuracy fix within the limit.
 */
export class DevicePositionSource implements DeliveryPositionSource {
  constructor(private readonly _location: () => LocationPort) {}

  async currentPosition(options: { timeLimitMs: number }): Promise<GeoPosition> {
    const location = this._location();
    if (!(await location.isServiceEnabled())) {
      throw new LocationUnavailableError('serviceDisabled');
    }
    let permission = await location.permission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission === 'denied' || permission === 'deniedForever') {
      throw new LocationPermissionError(permission);
    }
    return location.currentPosition({ timeLimitMs: options.timeLimitMs, highAccuracy: true });
  }

  lastKnownPosition(): Promise<GeoPosition | null> {
    return this._location().lastKnownPosition();
  }
}
