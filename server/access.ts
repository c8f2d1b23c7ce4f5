// The access rules: what a signed-in driver may read, query and write. Every
// operation is checked here, each read and write of a transaction included.

import {
  AMBULANCE_FIELDS,
  COLLECTIONS,
  PUSH_TOKEN_FIELDS,
  REQUEST_FIELDS,
  STATUS_END,
  UNASSIGNED,
} from '../src/records/names';
import type { WireFields, WireValue } from '../src/services/local/protocol';
import type { DocumentChange, DocumentWrite } from './documents';
import { ServiceError } from './errors';
import { changedFields, deepEqual } from './values';
import type { QuerySpec } from './watches';

/** The signed-in driver: the e-mail keys own driver and trip records, the name the others. */
export interface Principal {
  readonly email: string;
  readonly displayName: string;
}

const AMBULANCE_WRITABLE = new Set<string>(Object.values(AMBULANCE_FIELDS));
const TOKEN_WRITABLE = new Set<string>([PUSH_TOKEN_FIELDS.token]);
const ACCEPTANCE_FIELDS = new Set<string>([
  REQUEST_FIELDS.assign,
  REQUEST_FIELDS.driver,
  REQUEST_FIELDS.pick,
]);
const REJECTION_FIELDS = [REQUEST_FIELDS.no, REQUEST_FIELDS.number, REQUEST_FIELDS.owner] as const;

function deny(what: string, why: string): never {
  throw new ServiceError('permission-denied', `Permission denied: ${what}: ${why}.`);
}

/** A single read, a transaction's read or a document watch, of the document in its current state. */
export function checkRead(
  principal: Principal,
  collection: string,
  id: string,
  data: WireFields | null,
): void {
  const what = `cannot read ${collection}/${id}`;
  switch (collection) {
    case COLLECTIONS.driver:
    case COLLECTIONS.trip:
      if (id !== principal.email) deny(what, 'it belongs to another driver');
      return;
    case COLLECTIONS.ambulance:
      if (id !== principal.displayName) deny(what, 'it belongs to another driver');
      return;
    case COLLECTIONS.rideRequest:
      // A missing request may be read: the completion must learn that it is gone.
      if (data !== null && !requestVisibleTo(principal, data))
        deny(what, 'the request is not offered or assigned to you');
      return;
    default:
      deny(what, `${collection} is not readable by drivers`);
  }
}

export function requestVisibleTo(principal: Principal, data: WireFields): boolean {
  const offeredTo = data[REQUEST_FIELDS.no];
  return (
    data[REQUEST_FIELDS.assign] === principal.displayName ||
    (Array.isArray(offeredTo) && offeredTo.includes(principal.displayName))
  );
}

/** The one query drivers may run: the open requests offered to them. */
export function checkQuery(principal: Principal, spec: QuerySpec): void {
  const allowed =
    spec.collection === COLLECTIONS.rideRequest &&
    spec.arrayField === REQUEST_FIELDS.no &&
    spec.arrayValue === principal.displayName &&
    spec.equalsField === REQUEST_FIELDS.assign &&
    spec.equalsValue === UNASSIGNED;
  if (!allowed) {
    deny(
      `cannot query ${spec.collection}`,
      `the only query allowed is ${COLLECTIONS.rideRequest} where "${REQUEST_FIELDS.no}" contains your name and "${REQUEST_FIELDS.assign}" is ""`,
    );
  }
}

/** Rules that depend only on which document is written and how. */
export function checkWriteTargets(principal: Principal, writes: readonly DocumentWrite[]): void {
  for (const write of writes) {
    const what = `cannot ${write.kind} ${write.collection}/${write.docId}`;
    switch (write.collection) {
      case COLLECTIONS.trip:
        if (write.docId !== principal.email) deny(what, 'it belongs to another driver');
        break;
      case COLLECTIONS.ambulance:
      case COLLECTIONS.pushToken:
        if (write.docId !== principal.displayName) deny(what, 'it belongs to another driver');
        if (write.kind === 'delete') deny(what, 'drivers never delete these records');
        break;
      case COLLECTIONS.rideRequest:
      case COLLECTIONS.archive:
        if (write.kind === 'delete') deny(what, 'drivers never delete these records');
        break;
      case COLLECTIONS.driver:
        deny(what, 'driver records are written by the dispatch side only');
        break;
      default:
        deny(what, `${write.collection} is not writable by drivers`);
    }
  }
}

/** Rules on what the writes do to each document, seen together as one commit. */
export function checkChanges(principal: Principal, changes: readonly DocumentChange[]): void {
  for (const change of changes) {
    const what = `cannot write ${change.collection}/${change.id}`;
    const changed = changedFields(change.before, change.after);
    switch (change.collection) {
      case COLLECTIONS.ambulance:
        if (![...changed].every((field) => AMBULANCE_WRITABLE.has(field))) {
          deny(what, 'only "lat", "lng" and "available" may change');
        }
        break;
      case COLLECTIONS.pushToken:
        if (![...changed].every((field) => TOKEN_WRITABLE.has(field))) deny(what, 'only "token" may change');
        break;
      case COLLECTIONS.rideRequest:
        checkRequestMove(principal, change, changed, what);
        break;
      case COLLECTIONS.archive:
        checkArchiveEntry(principal, change, changes, what);
        break;
      default:
        break;
    }
  }
}

function checkRequestMove(
  principal: Principal,
  change: DocumentChange,
  changed: Set<string>,
  what: string,
): void {
  const { before, after } = change;
  if (before === null) deny(what, 'drivers never create ride requests');
  if (after === null) deny(what, 'drivers never delete ride requests');
  if (!requestVisibleTo(principal, before)) deny(what, 'the request is not offered or assigned to you');
  if (REQUEST_MOVES.some((isMove) => isMove(principal, before, after, changed))) return;
  deny(what, 'a ride request may change only by acceptance, rejection or completion');
}

/** Whether a change of a ride request, with `changed` its changed fields, is one of the driver's moves. */
type RequestMove = (
  principal: Principal,
  before: WireFields,
  after: WireFields,
  changed: Set<string>,
) => boolean;

const isAcceptance: RequestMove = (principal, before, after, changed) => {
  return (
    [...changed].every((field) => ACCEPTANCE_FIELDS.has(field)) &&
    before[REQUEST_FIELDS.assign] === UNASSIGNED &&
    after[REQUEST_FIELDS.assign] === principal.displayName &&
    after[REQUEST_FIELDS.driver] === principal.email &&
    Object.hasOwn(after, REQUEST_FIELDS.pick)
  );
};

/** The parallel lists lose exactly the positions whose "no" entry is the driver's name. */
const isRejection: RequestMove = (principal, before, after, changed) => {
  if (![...changed].every((field) => (REJECTION_FIELDS as readonly string[]).includes(field))) return false;
  const offeredTo = before[REQUEST_FIELDS.no];
  if (!Array.isArray(offeredTo)) return changed.size === 0;
  const kept = offeredTo.flatMap((name, index) => (name === principal.displayName ? [] : [index]));
  return REJECTION_FIELDS.every((field) => {
    if (!changed.has(field)) return true;
    const list = before[field];
    if (!Array.isArray(list)) return false;
    const expected: WireValue[] = kept.flatMap((index) =>
      index < list.length ? [list[index] as WireValue] : [],
    );
    return deepEqual(after[field], expected);
  });
};

const isCompletion: RequestMove = (principal, before, after, changed) => {
  return (
    [...changed].every((field) => field === REQUEST_FIELDS.status) &&
    after[REQUEST_FIELDS.status] === STATUS_END &&
    before[REQUEST_FIELDS.assign] === principal.displayName
  );
};

const REQUEST_MOVES: readonly RequestMove[] = [isAcceptance, isRejection, isCompletion];

/** An archive entry is made once, by the completion of the driver's own trip in the same commit. */
function checkArchiveEntry(
  principal: Principal,
  change: DocumentChange,
  changes: readonly DocumentChange[],
  what: string,
): void {
  const { before, after } = change;
  if (before !== null) deny(what, 'archived trips are never changed');
  if (after === null) return;
  if (
    after[REQUEST_FIELDS.assign] !== principal.displayName ||
    after[REQUEST_FIELDS.driver] !== principal.email
  ) {
    deny(what, 'an archived trip must be your own ("assign" your name, "driver" your e-mail)');
  }
  if (after[REQUEST_FIELDS.status] !== STATUS_END) deny(what, 'an archived trip must have "status" "end"');
  const completes = changes.some(
    (other) =>
      other.collection === COLLECTIONS.rideRequest &&
      other.before !== null &&
      other.after !== null &&
      other.before[REQUEST_FIELDS.status] !== STATUS_END &&
      other.after[REQUEST_FIELDS.status] === STATUS_END &&
      other.before[REQUEST_FIELDS.assign] === principal.displayName,
  );
  if (!completes) deny(what, 'an archived trip is written only with the completion of that trip');
}
