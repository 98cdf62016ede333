import { TimeoutError } from '../utils/errors';
import type { AssistantWorkdayAction } from './assistant_workday';

/** Why no position was obtained for a check-in or check-out. */
export const AssistantWorkdayLocationFailure = {
  serviceDisabled: 'serviceDisabled',
  permissionDenied: 'permissionDenied',
  permissionDeniedForever: 'permissionDeniedForever',
  timeout: 'timeout',
} as const;
export type AssistantWorkdayLocationFailure =
  (typeof AssistantWorkdayLocationFailure)[keyof typeof AssistantWorkdayLocationFailure];

const actionWords: Record<AssistantWorkdayAction, string> = {
  checkIn: 'llegada',
  checkOut: 'salida',
};

const messageFrames: Record<AssistantWorkdayLocationFailure, readonly [string, string]> = {
  serviceDisabled: ['Activa el GPS para registrar tu ', '.'],
  permissionDenied: ['Permite la ubicación para registrar tu ', '.'],
  permissionDeniedForever: [
    'Habilita la ubicación en los ajustes del celular para registrar tu ',
    '.',
  ],
  timeout: [
    'No se obtuvo una ubicación reciente a tiempo. Ve a un lugar con mejor señal GPS e intenta registrar tu ',
    ' nuevamente.',
  ],
};

/** No position could be obtained for a workday action; the message is for the user. */
export class AssistantWorkdayLocationException extends Error {
  override readonly name = 'AssistantWorkdayLocationException';

  constructor(
    readonly action: AssistantWorkdayAction,
    readonly failure: AssistantWorkdayLocationFailure,
  ) {
    const [start, end] = messageFrames[failure];
    super(`${start}${actionWords[action]}${end}`);
  }

  override toString(): string {
    return this.message;
  }
}

/** The user text of a workday location failure, or `fallback` for any other error. */
export function assistantWorkdayLocationErrorMessage(error: unknown, fallback: string): string {
  return error instanceof AssistantWorkdayLocationException ? error.message : fallback;
}

/** Location permission as the device reports it. */
export type WorkdayLocationPermission =
  'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** What the workday position rule needs of the device's location service. */
export interface WorkdayLocator {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<WorkdayLocationPermission>;
  requestPermission(): Promise<WorkdayLocationPermission>;
  /** One high-accuracy position; rejects with `TimeoutError` once `timeLimitMs` has passed. */
  currentPosition(options: {
    timeLimitMs: number;
  }): Promise<{ latitude: number; longitude: number; accuracy: number }>;
}

export interface WorkdayPosition {
  lat: number;
  lng: number;
  /** Metres. */
  accuracy: number;
}

export const workdayPositionTimeLimitMs = 15_000;

/**
 * The position for a check-in or check-out. Asks for the permission once when it was denied;
 * the position is used as it comes, with no accuracy threshold and no age limit.
 */
export async function resolveAssistantWorkdayPosition(
  action: AssistantWorkdayAction,
  locator: WorkdayLocator,
): Promise<WorkdayPosition> {
  const fail = (failure: AssistantWorkdayLocationFailure) =>
    new AssistantWorkdayLocationException(action, failure);
  if (!(await locator.isServiceEnabled())) throw fail('serviceDisabled');
  let permission = await locator.checkPermission();
  if (permission === 'denied') {
    permission = await locator.requestPermission();
    if (permission === 'denied') throw fail('permissionDenied');
  }
  if (permission === 'deniedForever') throw fail('permissionDeniedForever');
  try {
    const position = await locator.currentPosition({ timeLimitMs: workdayPositionTimeLimitMs });
    return { lat: position.latitude, lng: position.longitude, accuracy: position.accuracy };
  } catch (error) {
    if (error instanceof TimeoutError) throw fail('timeout');
    throw error;
  }
}
