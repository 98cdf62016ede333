import {
  asMap,
  fieldText,
  isPendingDeliveryStop,
  type LooseMap,
} from './route_stop_classification';

const dateOnly = /^(\d{4})-(\d{2})-(\d{2})/;
const wholeNumber = /^[+-]?\d+$/;

/** A backend text shown as typed when it is not blank, else the fallback. */
function shownText(value: unknown, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  const text = typeof value === 'string' ? value : String(value);
  return text.trim() === '' ? fallback : text;
}

/** The next stop to serve on the dashboard, from the active route's stops in their JSON form. */
export class NextStopBrief {
  private constructor(
    /** The stop object as the route holds it. */
    readonly stop: LooseMap,
    readonly title: string,
    readonly customerName: string,
    readonly address: string,
    readonly status: string,
    readonly sequence: number | undefined,
  ) {
    Object.freeze(this);
  }

  /** The first delivery stop still to serve, or none. */
  static from(stops: readonly unknown[] | undefined): NextStopBrief | undefined {
    const stop = (stops ?? []).map(asMap).find((candidate) => isPendingDeliveryStop(candidate));
    if (!stop) return undefined;
    const order = asMap(stop['pedido']);
    const customer = asMap(order['cliente']);
    const number = fieldText(order['consecutivo']);
    const id = fieldText(stop['parada_id']);
    const title = number !== '' ? `Pedido ${number}` : id !== '' ? `Parada #${id}` : 'Parada';
    const sequenceText = fieldText(stop['secuencia']);
    return new NextStopBrief(
      stop,
      title,
      shownText(customer['nombre'], 'Cliente sin nombre'),
      shownText(order['direccion_texto'], 'Dirección no disponible'),
      shownText(stop['estado'], 'PENDIENTE'),
      wholeNumber.test(sequenceText) ? Number.parseInt(sequenceText, 10) : undefined,
    );
  }

  /** The stop id as an integer; 0 when it is missing or not a number. */
  get stopId(): number {
    const text = fieldText(this.stop['parada_id']);
    if (!wholeNumber.test(text)) return 0;
    const id = Number.parseInt(text, 10);
    return Number.isSafeInteger(id) ? id : 0;
  }
}

/** "07/05/2024" from a text that starts with an ISO date; none otherwise. No zone conversion. */
export function formatDateOnly(value: unknown): string | undefined {
  const match = dateOnly.exec(fieldText(value));
  if (!match) return undefined;
  return `${match[3]}/${match[2]}/${match[1]}`;
}
