// A complete open ride request as the dispatch side writes it. Each kind of test
// keeps its own look (addresses, amounts, desks) by passing overrides.
import type { Fields, Value } from '../src/services/store';

/** A driver a request is offered to: that driver's pickup charge and the desk that offered it. */
export interface RequestOffer {
  readonly name: string;
  readonly charge: string;
  readonly owner: string;
}

/** Field values to replace or add; undefined removes the field. */
export type RequestOverrides = { readonly [key: string]: Value | undefined };

/** A plainer request: positions near the city centre, no extra people, marked "open". */
export const PLAIN_OPEN_REQUEST: RequestOverrides = {
  lat: '12.9716',
  long: '77.5946',
  lat1: '12.9352',
  long1: '77.6245',
  ex: false,
  exq: '0',
  exc: '0',
  status: 'open',
};

/**
 * An unassigned request keyed by `phone`, offered to `offers` in order ("no",
 * "number" and "owner" run parallel); `overrides` go on top.
 */
export function completeOpenRequest(
  phone: string,
  offers: readonly RequestOffer[],
  overrides: RequestOverrides = {},
): Fields {
  const fields: { [key: string]: Value | undefined } = {
    pickup: '14 MG Road, Bengaluru',
    drop: 'St. Martha Hospital',
    phone,
    lat: '12.9756',
    long: '77.6067',
    lat1: '12.9629',
    long1: '77.5857',
    vn: false,
    ox: true,
    ex: true,
    exq: '2',
    exc: '200',
    nightcharge: '100',
    charge: '500',
    no: offers.map((offer) => offer.name),
    number: offers.map((offer) => ({ number: offer.name, charge: offer.charge })),
    owner: offers.map((offer) => offer.owner),
    assign: '',
    ...overrides,
  };
  const result: Fields = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) result[key] = value;
  return result;
}
