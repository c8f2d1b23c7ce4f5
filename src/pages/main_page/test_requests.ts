// Ride requests as the dispatch side writes them, for tests and benchmarks.

import { completeOpenRequest, type RequestOverrides } from '../../../test-support/ride_requests';
import type { Fields } from '../../services/store';

export type RequestFields = Fields;

/** A driver to whom a request is offered, with that driver's pickup charge. */
export interface Offered {
  readonly name: string;
  readonly charge: string;
}

/**
 * A complete open request keyed by `phone`, offered to the given drivers in
 * order; `overrides` replaces or adds fields (undefined removes one).
 */
export function openRequest(
  phone: string,
  offered: readonly Offered[],
  overrides: RequestOverrides = {},
): RequestFields {
  const offers = offered.map((driver) => ({ ...driver, owner: `owner of ${driver.name}` }));
  return completeOpenRequest(phone, offers, overrides);
}
