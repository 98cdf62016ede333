import type { JsonObject } from './contract_parser';
import { ContractParser, copyJson, freezeJsonObject } from './contract_parser';
import { DeliveryEvidence } from './delivery_evidence';

const P = ContractParser;

/** The backend's record of how a stop was settled, with its evidence once there is some. */
export class StopDeliveryRecord {
  private constructor(
    /** Upper-cased stop status. */
    readonly estado: string,
    readonly delivery: DeliveryEvidence | undefined,
    private readonly _source: Readonly<JsonObject>,
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): StopDeliveryRecord {
    const path = '$.data';
    const source = freezeJsonObject(P.object(value, path));
    const deliveryJson = P.optionalObject(source['delivery'], `${path}.delivery`);
    P.requiredInt(source, 'parada_id', path);
    P.requiredInt(source, 'pedido_id', path);
    P.requiredInt(source, 'ruta_id', path);
    const estado = P.requiredString(source, 'estado', path).toUpperCase();
    P.optionalDate(source['final_at'], `${path}.final_at`);
    const delivery = deliveryJson && DeliveryEvidence.fromJson(deliveryJson, `${path}.delivery`);
    return new StopDeliveryRecord(estado, delivery, source);
  }

  /** A new mutable copy of the object this record was read from. */
  toJson(): JsonObject {
    return copyJson(this._source as JsonObject);
  }
}
