/*
 * Reads a single stop and the order it must carry, whether it arrives inside a route, in an
 * evidence page or alone. The stop's own fields are checked first and the order last, each with a
 * path that extends the caller's. The frozen source is kept beside the typed fields, so toJson
 * returns what was received, while estado is normalised for comparisons.
 */
import type { JsonObject } from './contract_parser';
import { ContractParser, copyJson, freezeJsonObject } from './contract_parser';
import { MobileOrder } from './mobile_order';

const P = ContractParser;

interface RouteStopFields {
  paradaId: number;
  estado: string;
  secuencia: number | undefined;
  tipoParada: string | undefined;
  actividad: string | undefined;
  categoria: string | undefined;
  esInventario: boolean;
  finalAt: Date | undefined;
  pedido: MobileOrder;
}

/** One stop of a route, with the order it delivers. */
export class RouteStop {
  readonly paradaId: number;
  /** Upper-cased: "PENDIENTE", "ASIGNADO", "EN_RUTA", "ENTREGADO", "NO_ENTREGADO", ... */
  readonly estado: string;
  /** Position in the route. */
  readonly secuencia: number | undefined;
  readonly tipoParada: string | undefined;
  readonly actividad: string | undefined;
  readonly categoria: string | undefined;
  readonly esInventario: boolean;
  /** When the stop was settled. */
  readonly finalAt: Date | undefined;
  readonly pedido: MobileOrder;

  private constructor(
    fields: RouteStopFields,
    private readonly _source: Readonly<JsonObject>,
  ) {
    this.paradaId = fields.paradaId;
    this.estado = fields.estado;
    this.secuencia = fields.secuencia;
    this.tipoParada = fields.tipoParada;
    this.actividad = fields.actividad;
    this.categoria = fields.categoria;
    this.esInventario = fields.esInventario;
    this.finalAt = fields.finalAt;
    this.pedido = fields.pedido;
    Object.freeze(this);
  }

  static fromJson(value: unknown, path = '$.parada'): RouteStop {
    const source = freezeJsonObject(P.object(value, path));
    const paradaId = P.requiredInt(source, 'parada_id', path);
    const estado = P.requiredString(source, 'estado', path).toUpperCase();
    const secuencia = P.optionalInt(source['secuencia'], `${path}.secuencia`);
    // Older answers name the stop type "tipo".
    const rawTipo = source['tipo_parada'] ?? source['tipo'];
    // The fallback applies to a null or missing tipo_parada, not to an empty text. Errors name
    // tipo_parada even when the value came from "tipo".
    const tipoParada = P.optionalString(rawTipo, `${path}.tipo_parada`);
    const actividad = P.optionalString(source['actividad'], `${path}.actividad`);
    const categoria = P.optionalString(source['categoria'], `${path}.categoria`);
    // A missing flag means false, but the text 'true' is refused, not converted.
    const esInventario = P.optionalBool(source['es_inventario'], `${path}.es_inventario`) ?? false;
    const finalAt = P.optionalDate(source['final_at'], `${path}.final_at`);
    // Unlike an order's customer or site, the order itself is mandatory: null or a missing key is
    // refused here.
    const pedido = MobileOrder.fromJson(
      P.object(source['pedido'], `${path}.pedido`),
      `${path}.pedido`,
    );
    return new RouteStop(
      {
        paradaId,
        estado,
        secuencia,
        tipoParada,
        actividad,
        categoria,
        esInventario,
        finalAt,
        pedido,
      },
      source,
    );
  }

  /** Only assigned or under-way stops can still be delivered or failed. */
  get isEditable(): boolean {
    // Exact comparison works because fromJson has upper-cased the status. A PENDIENTE stop is not
    // editable until MobileRoute.locallyStarted turns it into EN_RUTA.
    return this.estado === 'ASIGNADO' || this.estado === 'EN_RUTA';
  }

  /** A new mutable copy of the object this stop was read from. */
  toJson(): JsonObject {
    // The status comes back in its received spelling, such as 'asignado', even though estado reads
    // ASIGNADO.
    return copyJson(this._source as JsonObject);
  }
}
