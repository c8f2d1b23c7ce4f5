// Every write the app makes to the dispatch records: the three transactions that
// change a ride request, and the fire-and-forget merges of position,
// availability and push token.
import type { Fields, Store, Transaction, Value } from '../services/store';
import type { DriverIdentity } from './driver_identity';
import {
  AMBULANCE_FIELDS,
  AVAILABLE_NO,
  AVAILABLE_YES,
  PUSH_TOKEN_FIELDS,
  REQUEST_FIELDS,
  STATUS_END,
  UNASSIGNED,
} from './names';
import { ambulanceRef, archiveRef, pushTokenRef, requestRef, tripRef } from './records';
import { positionText } from './values';

/** The signed-in driver, asked afresh each time a key or a field value is made. */
export type CurrentIdentity = () => DriverIdentity;

export interface AcceptRideInput {
  /** Id of the offered "ambureq" document. */
  readonly requestId: string;
  readonly identity: CurrentIdentity;
  /** The pickup charge the offer card found for this driver; null when it found none. */
  readonly ownPickupCharge: string | null;
}

/**
 * Takes an open request for the driver: assigns it, copies it into the driver's
 * trip record and makes the ambulance unavailable, all in one transaction.
 * Resolves true when this call assigned the request, false when it found the
 * request gone or already assigned (and wrote nothing). Rejects with the store's
 * error when the transaction fails, e.g. for a missing ambulance record.
 */
export async function acceptRide(store: Store, input: AcceptRideInput): Promise<boolean> {
  const { identity, ownPickupCharge } = input;
  const request = requestRef(store, input.requestId);
  const trip = tripRef(store, identity().email);
  const ambulance = ambulanceRef(store, identity().displayName);
  return store.runTransaction(async (tx) => {
    const snapshot = await tx.get(request);
    const fields = snapshot.data();
    if (!fields || fields[REQUEST_FIELDS.assign] !== UNASSIGNED) return false;
    tx.update(request, {
      [REQUEST_FIELDS.assign]: identity().displayName,
      [REQUEST_FIELDS.driver]: identity().email,
      [REQUEST_FIELDS.pick]: ownPickupCharge,
    });
    tx.set(trip, fields);
    tx.update(trip, {
      [REQUEST_FIELDS.status]: identity().displayName,
      [REQUEST_FIELDS.assign]: identity().displayName,
      [REQUEST_FIELDS.pick]: ownPickupCharge,
      [REQUEST_FIELDS.driver]: identity().email,
    });
    tx.update(ambulance, { [AMBULANCE_FIELDS.available]: AVAILABLE_NO });
    return true;
  });
}

export interface CompleteTripInput {
  /** The active trip's "phone", which keys its ride request. */
  readonly tripPhone: string;
  readonly identity: CurrentIdentity;
  /** A fresh version-1 UUID, made when the driver confirmed. */
  readonly archiveId: string;
}

/**
 * Closes the active trip: marks the request ended, archives a copy of it, deletes
 * the trip record and makes the ambulance available, in one transaction.
 * Resolves true when it found the request, false when the request was gone (and
 * nothing was written, so the trip stays active).
 */
export async function completeTrip(store: Store, input: CompleteTripInput): Promise<boolean> {
  const { identity } = input;
  const request = requestRef(store, input.tripPhone);
  const trip = tripRef(store, identity().email);
  const ambulance = ambulanceRef(store, identity().displayName);
  const archive = archiveRef(store, input.archiveId);
  return store.runTransaction(async (tx) => {
    const snapshot = await tx.get(request);
    const fields = snapshot.data();
    if (!fields) return false;
    tx.update(request, { [REQUEST_FIELDS.status]: STATUS_END });
    tx.set(archive, fields);
    tx.update(archive, { [REQUEST_FIELDS.status]: STATUS_END });
    tx.delete(trip);
    tx.update(ambulance, { [AMBULANCE_FIELDS.available]: AVAILABLE_YES });
    return true;
  });
}

export interface RejectRideInput {
  readonly requestId: string;
  readonly displayName: string;
}

/**
 * The request's three parallel lists without the entries at the positions where
 * "no" names the driver. A "number" or "owner" list shorter than "no" keeps only
 * the entries it has; a field that is not a list is left out (not rewritten).
 * Null when there is nothing to drop.
 */
export function listsWithoutDriver(fields: Fields, displayName: string): Fields | null {
  const no = fields[REQUEST_FIELDS.no];
  if (!Array.isArray(no)) return null;
  const parallel = [REQUEST_FIELDS.number, REQUEST_FIELDS.owner].flatMap((key) => {
    const list = fields[key];
    return Array.isArray(list) ? [{ key, list, kept: [] as Value[] }] : [];
  });
  const keptNo: Value[] = [];
  no.forEach((name, position) => {
    if (name === displayName) return;
    keptNo.push(name);
    for (const { list, kept } of parallel) {
      if (position < list.length) kept.push(list[position] as Value);
    }
  });
  if (keptNo.length === no.length) return null;
  const rebuilt: Fields = { [REQUEST_FIELDS.no]: keptNo };
  for (const { key, kept } of parallel) rebuilt[key] = kept;
  return rebuilt;
}

/**
 * Removes the driver from a request's offer lists, keeping the other drivers'
 * entries in order. Runs as a transaction so that two drivers declining at the
 * same moment do not overwrite each other's removal. Writes nothing when the
 * request is gone, has no "no" list or does not name the driver.
 */
export async function rejectRide(store: Store, input: RejectRideInput): Promise<void> {
  const request = requestRef(store, input.requestId);
  await store.runTransaction(async (tx: Transaction) => {
    const fields = (await tx.get(request)).data();
    if (!fields) return;
    const rebuilt = listsWithoutDriver(fields, input.displayName);
    if (rebuilt) tx.update(request, rebuilt);
  });
}

/** A position fix in degrees. */
export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
}

// Writes outside transactions are not awaited by the screens and their failures
// are not reported; these resolve either way so nothing surfaces as unhandled.
const unreported = (write: Promise<void>): Promise<void> => write.catch(() => undefined);

/** Merges the ambulance's position ("lat", "lng") into its record, creating it when missing. */
export function publishPosition(store: Store, displayName: string, fix: PositionFix): Promise<void> {
  return unreported(
    store.set(
      ambulanceRef(store, displayName),
      {
        [AMBULANCE_FIELDS.lat]: positionText(fix.latitude),
        [AMBULANCE_FIELDS.lng]: positionText(fix.longitude),
      },
      { merge: true },
    ),
  );
}

/** Merges the ambulance's availability as "Yes" or "No". */
export function setAvailability(store: Store, displayName: string, available: boolean): Promise<void> {
  return unreported(
    store.set(
      ambulanceRef(store, displayName),
      { [AMBULANCE_FIELDS.available]: available ? AVAILABLE_YES : AVAILABLE_NO },
      { merge: true },
    ),
  );
}

/** Merges this device's push user id (null while the push service has none) under the display name. */
export function publishPushToken(store: Store, displayName: string, userId: string | null): Promise<void> {
  return unreported(
    store.set(pushTokenRef(store, displayName), { [PUSH_TOKEN_FIELDS.token]: userId }, { merge: true }),
  );
}
