// The error every server operation fails with: a store error code the client
// understands, and a message a person can read.
import type { StoreErrorCode } from '../src/services/store';

export class ServiceError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }
}
