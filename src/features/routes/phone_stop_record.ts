import { RouteStop } from '../../models/route_stop';
import { asMap, fieldText } from './route_stop_classification';

/**
 * Key, in a shown stop's JSON form, of the delivery or failure this phone holds for it. Only the
 * route provider's overlay writes it, over a copy; it is taken off before a route is kept.
 */
export const phoneRecordKey = '_registro_telefono';

/** Key, in a shown return control's JSON form, of the state the backend gave it. */
export const phoneReadyKey = '_listo_telefono';

export type PhoneStopRecordKind = 'deliver' | 'fail';

/** A delivery or failure of one stop as the phone holds it, over the backend's own status. */
export interface PhoneStopMark {
  readonly kind: PhoneStopRecordKind;
  /** The backend has it, but the shown answer predates that. */
  readonly sent: boolean;
  /** The stop's status as the backend last gave it. */
  readonly backendEstado: string;
}

/** The phone's record of a stop in its shown form (model or JSON); none when it has none. */
export function phoneStopMarkOf(stop: RouteStop | unknown): PhoneStopMark | undefined {
  const json = stop instanceof RouteStop ? stop.toJson() : asMap(stop);
  const mark = asMap(json[phoneRecordKey]);
  const kind = mark['accion'];
  if (kind !== 'deliver' && kind !== 'fail') return undefined;
  return {
    kind,
    sent: mark['enviado'] === true,
    backendEstado: fieldText(mark['estado_backend']).toUpperCase(),
  };
}

/** The driver's words for a stop's record on the phone. */
export function phoneStopMarkText(mark: PhoneStopMark): string {
  const what = mark.kind === 'deliver' ? 'Entrega' : 'Novedad';
  return mark.sent ? `${what} enviada` : `${what} pendiente de envío`;
}
