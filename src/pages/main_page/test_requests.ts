// Ride requests as the dispatch side writes them, for tests and benchmarks.

type Field = string | number | boolean | null | Field[] | { [key: string]: Field };
export type RequestFields = { [key: string]: Field };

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
  overrides: { [key: string]: Field | undefined } = {},
): RequestFields {
  const fields: { [key: string]: Field | undefined } = {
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
    no: offered.map((driver) => driver.name),
    number: offered.map((driver) => ({ number: driver.name, charge: driver.charge })),
    owner: offered.map((driver) => `owner of ${driver.name}`),
    assign: '',
    ...overrides,
  };
  const result: RequestFields = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) result[key] = value;
  return result;
}
