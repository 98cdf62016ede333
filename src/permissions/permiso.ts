export type PermisoFlag = 'puedeVer' | 'puedeCrear' | 'puedeEditar' | 'puedeEliminar';

const flags: readonly PermisoFlag[] = ['puedeVer', 'puedeCrear', 'puedeEditar', 'puedeEliminar'];

/** The four flags a role holds for one module; only `puedeVer` gates the application. */
export class Permiso {
  static readonly none = new Permiso(false, false, false, false);

  constructor(
    readonly puedeVer: boolean,
    readonly puedeCrear: boolean,
    readonly puedeEditar: boolean,
    readonly puedeEliminar: boolean,
  ) {
    Object.freeze(this);
  }

  /**
   * A flag is granted only by the boolean true, under its camel-case key or, failing that, its
   * capitalised key; 1 or "true" deny.
   */
  static fromApi(entry: Readonly<Record<string, unknown>>): Permiso {
    const granted = (flag: PermisoFlag): boolean =>
      entry[flag] === true || entry[flag.charAt(0).toUpperCase() + flag.slice(1)] === true;
    return new Permiso(
      granted('puedeVer'),
      granted('puedeCrear'),
      granted('puedeEditar'),
      granted('puedeEliminar'),
    );
  }

  /** The entry sent to the backend for `modulo`. */
  toApi(modulo: string): PermisoEntry {
    return {
      modulo,
      puedeVer: this.puedeVer,
      puedeCrear: this.puedeCrear,
      puedeEditar: this.puedeEditar,
      puedeEliminar: this.puedeEliminar,
    };
  }

  with(flag: PermisoFlag, value: boolean): Permiso {
    const pick = (candidate: PermisoFlag): boolean =>
      candidate === flag ? value : this[candidate];
    return new Permiso(
      pick('puedeVer'),
      pick('puedeCrear'),
      pick('puedeEditar'),
      pick('puedeEliminar'),
    );
  }

  equals(other: Permiso): boolean {
    return flags.every((flag) => this[flag] === other[flag]);
  }
}

export interface PermisoEntry {
  readonly modulo: string;
  readonly puedeVer: boolean;
  readonly puedeCrear: boolean;
  readonly puedeEditar: boolean;
  readonly puedeEliminar: boolean;
}

/** The module an entry received from the backend names (`modulo`, else `Modulo`), trimmed. */
export function moduloOf(entry: Readonly<Record<string, unknown>>): string {
  const raw = entry['modulo'] ?? entry['Modulo'];
  if (raw === undefined || raw === null) return '';
  return (typeof raw === 'string' ? raw : String(raw)).trim();
}
