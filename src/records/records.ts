// The dispatch records as the store holds them, references to them, and readers
// that turn a raw field map (which the dispatch side may have written badly) into
// a checked view for the screens.
import type { DocRef, Fields, QuerySpec, Store, Value } from '../services/store';
import {
  AMBULANCE_FIELDS,
  AVAILABLE_NO,
  AVAILABLE_YES,
  COLLECTIONS,
  DRIVER_FIELDS,
  OFFER_ENTRY_FIELDS,
  REQUEST_FIELDS,
  UNASSIGNED,
} from './names';
import { isYes, sumAmounts } from './values';

/** "driver"/{e-mail}: written by the dispatch side only. */
export interface DriverRecord {
  flag?: boolean;
}

/** "ambulance_coll"/{display name}. */
export interface AmbulanceRecord {
  lat?: string;
  lng?: string;
  available?: 'Yes' | 'No';
}

/** One map of a request's "number" list: an offered driver and that driver's pickup charge. */
export interface OfferEntry {
  number: string;
  charge: string;
}

/** "ambureq"/{patient's phone}: a well-formed ride request. */
export interface RideRequest {
  pickup: string;
  drop: string;
  phone: string;
  lat: string;
  long: string;
  lat1: string;
  long1: string;
  vn: boolean;
  ox: boolean;
  ex: boolean;
  exq: string;
  exc: string;
  nightcharge: string;
  charge: string;
  no: string[];
  number: OfferEntry[];
  /** Opaque to the app: entries are only copied. */
  owner: Value[];
  assign: string;
  driver?: string;
  pick?: string | null;
  status?: Value;
}

/** "ambulance_request"/{e-mail}: the accepted request's fields with the acceptance's four. */
export type TripRecord = RideRequest & {
  status: string;
  assign: string;
  pick: string | null;
  driver: string;
};

/** "oldreq"/{version-1 UUID}: a copy of the request at completion. */
export type ArchivedTrip = RideRequest & { status: 'end' };

/** "token"/{display name}. */
export interface PushTokenRecord {
  token: string | null;
}

export const driverRef = (store: Store, email: string): DocRef => store.doc(COLLECTIONS.driver, email);
export const ambulanceRef = (store: Store, displayName: string): DocRef =>
  store.doc(COLLECTIONS.ambulance, displayName);
export const requestRef = (store: Store, requestId: string): DocRef =>
  store.doc(COLLECTIONS.rideRequest, requestId);
export const tripRef = (store: Store, email: string): DocRef => store.doc(COLLECTIONS.trip, email);
export const archiveRef = (store: Store, archiveId: string): DocRef =>
  store.doc(COLLECTIONS.archive, archiveId);
export const pushTokenRef = (store: Store, displayName: string): DocRef =>
  store.doc(COLLECTIONS.pushToken, displayName);

/** The open requests offered to a driver: "no" names them and "assign" is "". */
export function openOffersQuery(displayName: string): QuerySpec {
  return { arrayContains: [REQUEST_FIELDS.no, displayName], equals: [REQUEST_FIELDS.assign, UNASSIGNED] };
}

/** An account may work only when its driver record's "flag" is the boolean true. */
export function isDriverActive(fields: Fields | undefined): boolean {
  return fields?.[DRIVER_FIELDS.flag] === true;
}

/** The ambulance's availability, or null when the record holds neither "Yes" nor "No". */
export function readAvailability(fields: Fields | undefined): 'Yes' | 'No' | null {
  const value = fields?.[AMBULANCE_FIELDS.available];
  return value === AVAILABLE_YES || value === AVAILABLE_NO ? value : null;
}

const textOf = (fields: Fields, key: string): string | null => {
  const value = fields[key];
  return typeof value === 'string' ? value : null;
};

const isMap = (value: Value | undefined): value is { [key: string]: Value } =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A driver's own pickup charge in a request's "number" list: the "charge" of the
 * map whose "number" is the display name, the last such map winning. `steps`
 * holds the charge found so far after each entry of the list, in order.
 */
export function findOwnPickupCharge(
  fields: Fields,
  displayName: string,
): { charge: string | null; steps: (string | null)[] } {
  const entries = fields[REQUEST_FIELDS.number];
  let charge: string | null = null;
  const steps: (string | null)[] = [];
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      if (isMap(entry) && entry[OFFER_ENTRY_FIELDS.number] === displayName) {
        const found = entry[OFFER_ENTRY_FIELDS.charge];
        charge = typeof found === 'string' ? found : null;
      }
      steps.push(charge);
    }
  }
  return { charge, steps };
}

/** What an offer card shows. Texts are verbatim from the record, null when missing or not text. */
export interface OfferView {
  /** Every shown field is present as text, every amount parses and the driver has a pickup charge. */
  readonly complete: boolean;
  readonly drop: string | null;
  readonly pickup: string | null;
  readonly ventilator: boolean;
  readonly oxygen: boolean;
  readonly extraPeople: boolean;
  /** "exc" as held; the card shows "Not available" instead when `extraPeople` is false. */
  readonly extraPeopleCharge: string | null;
  readonly nightCharge: string | null;
  readonly charge: string | null;
  readonly extraPeopleNeeded: string | null;
  readonly ownPickupCharge: string | null;
  /** The own pickup charge found so far after each entry of "number" (for the console log). */
  readonly ownPickupChargeSteps: readonly (string | null)[];
  /** "charge" + "exc" + own pickup charge + "nightcharge", or null when one does not parse. */
  readonly total: number | null;
}

export function readOffer(fields: Fields, displayName: string): OfferView {
  const own = findOwnPickupCharge(fields, displayName);
  const view = {
    drop: textOf(fields, REQUEST_FIELDS.drop),
    pickup: textOf(fields, REQUEST_FIELDS.pickup),
    ventilator: isYes(fields[REQUEST_FIELDS.vn]),
    oxygen: isYes(fields[REQUEST_FIELDS.ox]),
    extraPeople: isYes(fields[REQUEST_FIELDS.ex]),
    extraPeopleCharge: textOf(fields, REQUEST_FIELDS.exc),
    nightCharge: textOf(fields, REQUEST_FIELDS.nightcharge),
    charge: textOf(fields, REQUEST_FIELDS.charge),
    extraPeopleNeeded: textOf(fields, REQUEST_FIELDS.exq),
    ownPickupCharge: own.charge,
    ownPickupChargeSteps: own.steps,
  };
  const total = sumAmounts([view.charge, view.extraPeopleCharge, view.ownPickupCharge, view.nightCharge]);
  const complete =
    total !== null && view.drop !== null && view.pickup !== null && view.extraPeopleNeeded !== null;
  return { ...view, complete, total };
}

/** What the active trip card shows. Texts are verbatim from the record, null when missing or not text. */
export interface TripView {
  /** Every shown field is present as text and the four amounts parse. */
  readonly complete: boolean;
  readonly pickup: string | null;
  readonly drop: string | null;
  readonly phone: string | null;
  readonly oxygen: boolean;
  readonly extraLabour: boolean;
  readonly charge: string | null;
  readonly extraHelpers: string | null;
  readonly nightCharge: string | null;
  readonly extraHelperCharge: string | null;
  readonly pickupCharge: string | null;
  /** "pick" + "charge" + "exc" + "nightcharge", or null when one does not parse. */
  readonly total: number | null;
  /** The patient's and the hospital's positions as stored; a map search needs both texts of a pair. */
  readonly patient: { readonly lat: string | null; readonly long: string | null };
  readonly hospital: { readonly lat: string | null; readonly long: string | null };
}

export function readTrip(fields: Fields): TripView {
  const view = {
    pickup: textOf(fields, REQUEST_FIELDS.pickup),
    drop: textOf(fields, REQUEST_FIELDS.drop),
    phone: textOf(fields, REQUEST_FIELDS.phone),
    oxygen: isYes(fields[REQUEST_FIELDS.ox]),
    extraLabour: isYes(fields[REQUEST_FIELDS.ex]),
    charge: textOf(fields, REQUEST_FIELDS.charge),
    extraHelpers: textOf(fields, REQUEST_FIELDS.exq),
    nightCharge: textOf(fields, REQUEST_FIELDS.nightcharge),
    extraHelperCharge: textOf(fields, REQUEST_FIELDS.exc),
    pickupCharge: textOf(fields, REQUEST_FIELDS.pick),
    patient: { lat: textOf(fields, REQUEST_FIELDS.lat), long: textOf(fields, REQUEST_FIELDS.long) },
    hospital: { lat: textOf(fields, REQUEST_FIELDS.lat1), long: textOf(fields, REQUEST_FIELDS.long1) },
  };
  const total = sumAmounts([view.pickupCharge, view.charge, view.extraHelperCharge, view.nightCharge]);
  const complete =
    total !== null &&
    view.pickup !== null &&
    view.drop !== null &&
    view.phone !== null &&
    view.extraHelpers !== null;
  return { ...view, complete, total };
}
