/*
 * Turns untrusted JSON about settled stops into immutable objects: one evidence record, or one
 * page of stops. Both classes have private constructors, so outside code gets instances only
 * through fromJson, which checks each value and passes along a JSON path that names the field in
 * an error. Stop rows are handed to RouteStop. Image lists go through a more lenient reader than
 * the other fields.
 */
import type { JsonValue } from './contract_parser';
import { ContractParser } from './contract_parser';
import { RouteStop } from './route_stop';

const P = ContractParser;

interface DeliveryEvidenceFields {
  recibeNombre: string | undefined;
  recibeDocumento: string | undefined;
  observacion: string | undefined;
  motivoNombre: string | undefined;
  firmaUrl: string | undefined;
  fotosEntrega: readonly string[];
  fotosNoEntrega: readonly string[];
}

/** What the backend holds as proof for a settled stop: receiver or failure reason, images. */
export class DeliveryEvidence {
  readonly recibeNombre: string | undefined;
  readonly recibeDocumento: string | undefined;
  readonly observacion: string | undefined;
  /** Name of the failure reason, for stops not delivered. */
  readonly motivoNombre: string | undefined;
  readonly firmaUrl: string | undefined;
  readonly fotosEntrega: readonly string[];
  readonly fotosNoEntrega: readonly string[];

  private constructor(fields: DeliveryEvidenceFields) {
    this.recibeNombre = fields.recibeNombre;
    this.recibeDocumento = fields.recibeDocumento;
    this.observacion = fields.observacion;
    this.motivoNombre = fields.motivoNombre;
    this.firmaUrl = fields.firmaUrl;
    // The list is copied before freezing, so the caller's array stays mutable and later edits to
    // it cannot show up here. Freezing the object alone is shallow and would leave its lists open
    // to push.
    this.fotosEntrega = Object.freeze([...fields.fotosEntrega]);
    this.fotosNoEntrega = Object.freeze([...fields.fotosNoEntrega]);
    Object.freeze(this);
  }

  static fromJson(value: unknown, path: string): DeliveryEvidence {
    const source = P.object(value, path);
    const recibeNombre = P.optionalString(source['recibe_nombre'], `${path}.recibe_nombre`);
    const recibeDocumento = P.optionalString(
      source['recibe_documento'],
      `${path}.recibe_documento`,
    );
    const observacion = P.optionalString(source['observacion'], `${path}.observacion`);
    const motivoPath = `${path}.motivo_no_entrega`;
    const motivo = P.optionalObject(source['motivo_no_entrega'], motivoPath);
    // Without a reason object the && stops at undefined, so a delivered stop simply has no
    // motivoNombre.
    const motivoNombre = motivo && P.optionalString(motivo['nombre'], `${motivoPath}.nombre`);
    const firmaUrl = P.optionalString(source['firma_url'], `${path}.firma_url`);
    const fotosEntrega = imageUrls(source['fotos_entrega'], `${path}.fotos_entrega`);
    const fotosNoEntrega = imageUrls(source['fotos_no_entrega'], `${path}.fotos_no_entrega`);
    return new DeliveryEvidence({
      recibeNombre,
      recibeDocumento,
      observacion,
      motivoNombre,
      firmaUrl,
      fotosEntrega,
      fotosNoEntrega,
    });
  }
}

// A photo list tolerates holes: entries that are not texts are dropped, not fatal.
function imageUrls(value: JsonValue | undefined, path: string): string[] {
  // Missing and null both mean no images; another value that is not a list goes on to P.list.
  if (value === null || value === undefined) return [];
  // Trimming comes before the emptiness test, so blank entries go too: [' a.jpg ', 7, '  ']
  // becomes ['a.jpg'].
  return P.list(value, path)
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** One page of settled stops from the evidence list. */
export class EvidencePage {
  private constructor(
    readonly rows: readonly RouteStop[],
    /** How many stops match on the backend, over all pages. */
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown, path = '$.data'): EvidencePage {
    const source = P.object(value, path);
    // One bad row fails the whole page; the index in the path tells which, such as
    // $.data.rows[2].parada_id.
    const rows = P.list(source['rows'], `${path}.rows`).map((row, index) =>
      RouteStop.fromJson(row, `${path}.rows[${index}]`),
    );
    const total = P.requiredInt(source, 'total', path);
    // take and skip must be present as integers, but their values are not kept.
    P.requiredInt(source, 'take', path);
    P.requiredInt(source, 'skip', path);
    return new EvidencePage(Object.freeze(rows), total);
  }
}
