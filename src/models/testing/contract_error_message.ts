import { ApiContractException } from '../contract_parser';

/** The message of the `ApiContractException` that `read` throws; anything else fails the test. */
export function contractErrorMessage(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof ApiContractException) return error.message;
    throw error;
  }
  throw new Error('expected an ApiContractException');
}
