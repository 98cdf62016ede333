/*
 * Reads a route with its vehicle, stops and return point from JSON, and derives the started or
 * completed route on the device. MobileRoute.fromJson freezes its source, checks the kinds of
 * nested values, and reads the parts in a fixed order that decides which error is reported. Local
 * changes do not touch fields: they edit a mutable copy from toJson and parse it again through
 * fromJson. Typed fields and stored JSON therefore stay in step, and unknown keys are carried
 * along.
 */
import type { JsonObject, JsonValue } from './contract_parser';
import { ContractParser, copyJson, freezeJsonObject } from './contract_parser';
import { RouteStop } from './route_stop';

const P = ContractParser;

/** The vehicle a route is driven with. */
export class MobileVehicle {
  private constructor(
    readonly vehiculoId: number | undefined,
    /** Licence plate. */
    readonly placa: string | undefined,
  ) {}

  static fromJson(value: unknown, path: string): MobileVehicle {
    const source = P.object(value, path);
    return new MobileVehicle(
      P.optionalInt(source['vehiculo_id'], `${path}.vehiculo_id`),
      P.optionalString(source['placa'], `${path}.placa`),
    );
  }
}

interface RouteReturnControlFields {
  estado: string;
  secuencia: number;
  nombre: string;
  direccion: string | undefined;
  lat: number | undefined;
  lng: number | undefined;
  habilitado: boolean;
}

/** The point the vehicle returns to once the route is done. */
export class RouteReturnControl {
  /** Upper-cased; "COMPLETADO" once the return was recorded. */
  readonly estado: string;
  readonly secuencia: number;
  readonly nombre: string;
  readonly direccion: string | undefined;
  readonly lat: number | undefined;
  readonly lng: number | undefined;
  readonly habilitado: boolean;

  private constructor(
    fields: RouteReturnControlFields,
    private readonly _source: Readonly<JsonObject>,
  ) {
    this.estado = fields.estado;
    this.secuencia = fields.secuencia;
    this.nombre = fields.nombre;
    this.direccion = fields.direccion;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.habilitado = fields.habilitado;
    Object.freeze(this);
  }

  static fromJson(value: unknown, path: string): RouteReturnControl {
    const source = freezeJsonObject(P.object(value, path));
    // Properties are evaluated in the order written, so a bad status is reported before a bad
    // sequence, and that before a missing name. A missing habilitado counts as false.
    return new RouteReturnControl(
      {
        estado: P.requiredString(source, 'estado', path).toUpperCase(),
        secuencia: P.requiredInt(source, 'secuencia', path),
        nombre: P.requiredString(source, 'nombre', path),
        direccion: P.optionalString(source['direccion'], `${path}.direccion`),
        lat: P.optionalDouble(source['lat'], `${path}.lat`),
        lng: P.optionalDouble(source['lng'], `${path}.lng`),
        habilitado: P.optionalBool(source['habilitado'], `${path}.habilitado`) ?? false,
      },
      source,
    );
  }

  /** A new mutable copy of the object this control point was read from. */
  toJson(): JsonObject {
    return copyJson(this._source as JsonObject);
  }
}

interface MobileRouteFields {
  rutaId: number;
  estado: string;
  fecha: Date | undefined;
  horaInicio: Date | undefined;
  horaFin: Date | undefined;
  vehiculoId: number | undefined;
  vehiculo: MobileVehicle | undefined;
  paradas: readonly RouteStop[];
  paradasCount: number;
  controlRetorno: RouteReturnControl | undefined;
}

/**
 * Compared against trimmed, upper-cased text in startStop, so entries must be upper case.
 */
const startableStopStates = new Set(['PENDIENTE', 'ASIGNADO']);

/** A delivery route with its vehicle, ordered stops and return point. */
export class MobileRoute {
  readonly rutaId: number;
  /** Upper-cased: "PLANIFICADA", "DESPACHADA", "EN_RUTA", "COMPLETADA", ... */
  readonly estado: string;
  readonly fecha: Date | undefined;
  readonly horaInicio: Date | undefined;
  readonly horaFin: Date | undefined;
  readonly vehiculoId: number | undefined;
  readonly vehiculo: MobileVehicle | undefined;
  readonly paradas: readonly RouteStop[];
  /** As announced by the backend, which may list fewer stops than the route has. */
  readonly paradasCount: number;
  readonly controlRetorno: RouteReturnControl | undefined;

  private constructor(
    fields: MobileRouteFields,
    private readonly _source: Readonly<JsonObject>,
  ) {
    this.rutaId = fields.rutaId;
    this.estado = fields.estado;
    this.fecha = fields.fecha;
    this.horaInicio = fields.horaInicio;
    this.horaFin = fields.horaFin;
    this.vehiculoId = fields.vehiculoId;
    this.vehiculo = fields.vehiculo;
    // Copying first means the freeze does not reach the array that was passed in.
    this.paradas = Object.freeze([...fields.paradas]);
    this.paradasCount = fields.paradasCount;
    this.controlRetorno = fields.controlRetorno;
    Object.freeze(this);
  }

  static fromJson(value: unknown, path = '$.ruta'): MobileRoute {
    const source = freezeJsonObject(P.object(value, path));
    // Only the kind is checked at this point; the contents wait until the dates have been read. A
    // vehicle sent as [] is therefore reported before any stop, but a bad plate only after a bad
    // hora_fin.
    const vehiculoJson = P.optionalObject(source['vehiculo'], `${path}.vehiculo`);
    const rawParadas = source['paradas'];
    // A missing or null list gives a route without stops. Stops are read before the route's own
    // id, so a fault in a stop is reported ahead of a bad ruta_id.
    const paradas =
      rawParadas === null || rawParadas === undefined
        ? []
        : P.list(rawParadas, `${path}.paradas`).map((stop, index) =>
            RouteStop.fromJson(stop, `${path}.paradas[${index}]`),
          );
    const controlJson = P.optionalObject(source['control_retorno'], `${path}.control_retorno`);
    const rutaId = P.requiredInt(source, 'ruta_id', path);
    const estado = P.requiredString(source, 'estado', path).toUpperCase();
    const fecha = P.optionalDate(source['fecha'], `${path}.fecha`);
    const horaInicio = P.optionalDate(source['hora_inicio'], `${path}.hora_inicio`);
    const horaFin = P.optionalDate(source['hora_fin'], `${path}.hora_fin`);
    const vehiculoId = P.optionalInt(source['vehiculo_id'], `${path}.vehiculo_id`);
    const vehiculo = vehiculoJson && MobileVehicle.fromJson(vehiculoJson, `${path}.vehiculo`);
    // A count that was sent wins over the list, even when it is 0, because ?? falls back only on
    // null or undefined. With 12 announced and no stops listed the result is 12; with no count and
    // three stops it is 3.
    const paradasCount =
      P.optionalInt(source['paradas_count'], `${path}.paradas_count`) ?? paradas.length;
    // Read last, so a bad paradas_count is reported before anything missing inside the return
    // point.
    const controlRetorno =
      controlJson && RouteReturnControl.fromJson(controlJson, `${path}.control_retorno`);
    return new MobileRoute(
      {
        rutaId,
        estado,
        fecha,
        horaInicio,
        horaFin,
        vehiculoId,
        vehiculo,
        paradas,
        paradasCount,
        controlRetorno,
      },
      source,
    );
  }

  /** A new mutable copy of the object this route was read from, unknown keys included. */
  toJson(): JsonObject {
    return copyJson(this._source as JsonObject);
  }

  /** The route as it will look once the backend has accepted its start. */
  locallyStarted(at: Date): MobileRoute {
    // A fresh copy, so the edits below cannot reach this route or its frozen source.
    const json = this.toJson();
    json['estado'] = 'EN_RUTA';
    // Written as UTC text with milliseconds; an invalid Date makes toISOString throw a RangeError.
    json['hora_inicio'] = at.toISOString();
    const paradas = json['paradas'];
    // When the route came without a stop list, none is added, and an announced paradas_count still
    // holds.
    if (Array.isArray(paradas)) {
      json['paradas'] = paradas.map(startStop);
    }
    // Parsing again rebuilds the fields and stops from the edited JSON. It uses the default path,
    // whatever path the route was first read with.
    return MobileRoute.fromJson(json);
  }

  /** The route as it will look once the backend has accepted its close. */
  locallyCompleted(at: Date): MobileRoute {
    const json = this.toJson();
    // Taken once so that the route's end and the vehicle's return carry the same text.
    const instant = at.toISOString();
    json['estado'] = 'COMPLETADA';
    json['hora_fin'] = instant;
    const control = json['control_retorno'];
    // A route without a return point must stay without one: an object holding just the three keys
    // set below would lack the required secuencia and nombre, and parsing would fail.
    if (isJsonObject(control)) {
      // The spread comes first so that the new values override the old ones while name, position
      // and unknown keys remain.
      json['control_retorno'] = {
        ...control,
        estado: 'COMPLETADO',
        habilitado: false,
        hora_regreso: instant,
      };
    }
    return MobileRoute.fromJson(json);
  }
}

function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  // typeof also gives 'object' for null and for arrays, so both are excluded explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function startStop(stop: JsonValue): JsonValue {
  if (!isJsonObject(stop)) return stop;
  // The copy holds the status as received, not the upper-cased field, so it is normalised again
  // here: ' asignado ' matches ASIGNADO. Stops in other states, such as ENTREGADO, keep their text
  // unchanged.
  const estado = String(stop['estado']).trim().toUpperCase();
  return startableStopStates.has(estado) ? { ...stop, estado: 'EN_RUTA' } : { ...stop };
}
