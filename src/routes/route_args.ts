/**
 * Typed navigation arguments. They travel beside the location, never through the history
 * state (which would clone them into plain objects), and each screen checks the type it gets.
 */

export class RouteDetailArgs {
  static readonly typeName = 'RouteDetailArgs';
  /**
   * The route record the route screen opens with; `openReturn` opens its return sheet at once
   * (the home screen's "Registrar llegada").
   */
  constructor(
    readonly route: object,
    readonly openReturn = false,
  ) {}
}

export class StopDetailArgs {
  static readonly typeName = 'StopDetailArgs';
  /** The stop record the stop detail opens with. */
  constructor(readonly stop: object) {}
}

export class DeliverArgs {
  static readonly typeName = 'DeliverArgs';
  constructor(
    readonly paradaId: number,
    readonly estado: string,
  ) {}
}

export class FailArgs {
  static readonly typeName = 'FailArgs';
  constructor(
    readonly paradaId: number,
    readonly estado: string,
  ) {}
}

/** A class of navigation arguments, named in a way that survives minification. */
export interface RouteArgsType<T> {
  readonly typeName: string;
  new (...args: never[]): T;
}

/** A navigation arrived with a missing or wrong argument. */
export class RouteArgumentsError extends Error {
  override readonly name = 'RouteArgumentsError';
  constructor(
    readonly expected: string,
    readonly arrived: string,
  ) {
    super(`Argumentos inválidos para la ruta. Se esperaba ${expected} y llegó: ${arrived}`);
  }
}

/** The runtime type name of a navigation's extra value, for the argument error. */
export function runtimeTypeName(value: unknown): string {
  if (value === null || value === undefined) return 'Null';
  if (typeof value !== 'object') {
    const primitive = typeof value;
    return primitive.charAt(0).toUpperCase() + primitive.slice(1);
  }
  const type = (value as { constructor?: { typeName?: unknown; name?: unknown } }).constructor;
  if (typeof type?.typeName === 'string') return type.typeName;
  if (typeof type?.name === 'string' && type.name !== '') return type.name;
  return 'Object';
}

/** `extra` as the expected argument record, or the argument error. */
export function app_router_castExtra<T>(extra: unknown, type: RouteArgsType<T>): T {
  if (extra instanceof type) return extra;
  throw new RouteArgumentsError(type.typeName, runtimeTypeName(extra));
}

/**
 * The record id of a deep link ("?id=12"): a positive whole number written plainly, else null.
 * Anything else (0, "-3", "1.5", "12abc", a huge number) names no record.
 */
export function positiveIdParameter(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !/^[1-9]\d{0,15}$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}
