/*
 * Reads the order inside a stop, along with its customer and delivery site, from backend JSON.
 * MobileOrder.fromJson first checks the kinds of the nested objects, then its own fields, and only
 * then lets MobileCustomer and MobileSite read their contents. That order decides which error is
 * reported when several values are bad. The order also keeps its frozen source object, from which
 * toJson makes copies, so keys without a field here survive.
 */
import type { JsonObject } from './contract_parser';
import { ContractParser, copyJson, freezeJsonObject } from './contract_parser';

const P = ContractParser;

/** The customer an order is delivered to. */
export class MobileCustomer {
  private constructor(
    readonly nombre: string,
    /** Tax id. */
    readonly nit: string | undefined,
  ) {}

  static fromJson(value: unknown, path: string): MobileCustomer {
    const source = P.object(value, path);
    // The customer id is checked but not kept. cliente_id matters only when tercero_id is missing
    // or null: { tercero_id: 2, cliente_id: 'no' } passes, while { cliente_id: 'x' } alone is
    // refused.
    if (source['tercero_id'] === null || source['tercero_id'] === undefined) {
      P.optionalInt(source['cliente_id'], `${path}.cliente_id`);
    } else {
      P.optionalInt(source['tercero_id'], `${path}.tercero_id`);
    }
    const nombre = P.requiredString(source, 'nombre', path);
    const nit = P.optionalString(source['nit'], `${path}.nit`);
    return new MobileCustomer(nombre, nit);
  }
}

/** The customer's site where an order is delivered. */
export class MobileSite {
  private constructor(
    readonly nombre: string | undefined,
    readonly lat: number | undefined,
    readonly lng: number | undefined,
    /** Delivery window as sent, not parsed. */
    readonly ventanaInicio: string | undefined,
    readonly ventanaFin: string | undefined,
  ) {}

  static fromJson(value: unknown, path: string): MobileSite {
    const source = P.object(value, path);
    const direccionTexto = P.optionalString(source['direccion_texto'], `${path}.direccion_texto`);
    // The site's address is validated without being stored. The second key is looked at only when
    // the first yields nothing, which includes an empty text.
    if (direccionTexto === undefined) P.optionalString(source['direccion'], `${path}.direccion`);
    P.optionalInt(source['sede_id'], `${path}.sede_id`);
    return new MobileSite(
      P.optionalString(source['nombre'], `${path}.nombre`),
      P.optionalDouble(source['lat'], `${path}.lat`),
      P.optionalDouble(source['lng'], `${path}.lng`),
      P.optionalString(source['ventana_inicio'], `${path}.ventana_inicio`),
      P.optionalString(source['ventana_fin'], `${path}.ventana_fin`),
    );
  }
}

interface MobileOrderFields {
  consecutivo: string;
  direccionTexto: string;
  tipo: string | undefined;
  fecha: Date | undefined;
  pesoKg: number | undefined;
  cliente: MobileCustomer | undefined;
  sede: MobileSite | undefined;
}

/** The order a stop delivers. */
export class MobileOrder {
  /** The order number shown to users. */
  readonly consecutivo: string;
  /** Delivery address. */
  readonly direccionTexto: string;
  readonly tipo: string | undefined;
  readonly fecha: Date | undefined;
  readonly pesoKg: number | undefined;
  readonly cliente: MobileCustomer | undefined;
  readonly sede: MobileSite | undefined;

  private constructor(
    fields: MobileOrderFields,
    private readonly _source: Readonly<JsonObject>,
  ) {
    this.consecutivo = fields.consecutivo;
    this.direccionTexto = fields.direccionTexto;
    this.tipo = fields.tipo;
    this.fecha = fields.fecha;
    this.pesoKg = fields.pesoKg;
    this.cliente = fields.cliente;
    this.sede = fields.sede;
    Object.freeze(this);
  }

  static fromJson(value: unknown, path: string): MobileOrder {
    const source = freezeJsonObject(P.object(value, path));
    // Only the kind is checked here, so a customer sent as 1 is reported even when pedido_id is
    // missing as well.
    const clienteJson = P.optionalObject(source['cliente'], `${path}.cliente`);
    const sedeJson = P.optionalObject(source['sede'], `${path}.sede`);
    // The id is required for a valid order, yet it is reachable afterwards only through toJson.
    P.requiredInt(source, 'pedido_id', path);
    const consecutivo = P.requiredString(source, 'consecutivo', path);
    const direccionTexto = P.requiredString(source, 'direccion_texto', path);
    const tipo = P.optionalString(source['tipo'], `${path}.tipo`);
    const fecha = P.optionalDate(source['fecha'], `${path}.fecha`);
    const pesoKg = P.optionalDouble(source['peso_kg'], `${path}.peso_kg`);
    // Contents are read after the order's own fields, so a bad peso_kg is reported before a
    // missing customer name. An order without a customer keeps undefined.
    const cliente = clienteJson && MobileCustomer.fromJson(clienteJson, `${path}.cliente`);
    const sede = sedeJson && MobileSite.fromJson(sedeJson, `${path}.sede`);
    return new MobileOrder(
      { consecutivo, direccionTexto, tipo, fecha, pesoKg, cliente, sede },
      source,
    );
  }

  /** A new mutable copy of the object this order was read from. */
  toJson(): JsonObject {
    return copyJson(this._source as JsonObject);
  }
}
