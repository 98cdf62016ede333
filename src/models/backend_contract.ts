/*
 * Reads the backend's announced contract version, given as an integer or as its text.
 */
import { ApiContractException, ContractParser } from './contract_parser';

/** The version of the field API contract that the backend announces. */
export class BackendContract {
  private constructor(readonly mobileApiContractVersion: number) {}

  static fromJson(value: unknown): BackendContract {
    const path = '$.backend';
    const source = ContractParser.object(value, path);
    const version = ContractParser.requiredInt(source, 'mobile_api_contract_version', path);
    // requiredInt lets zero and negatives through, so the lower bound is enforced here.
    if (version <= 0) {
      throw new ApiContractException('La version de contrato del backend no es valida', version);
    }
    return new BackendContract(version);
  }
}
