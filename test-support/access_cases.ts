// The access table, as cases that both the local server's access tests and the
// Firestore rules tests run: the dispatch side writes `given`, then the driver
// ME (signed in) tries `act`, which is either allowed or refused.
import type { Fields, Store } from '../src/services/store';
import { completeOpenRequest, PLAIN_OPEN_REQUEST } from './ride_requests';

/**
 * A driver account as the cases use it. The two identifying fields are not interchangeable: some
 * collections key their records by e-mail and others by display name, so a case must pick the
 * field that its collection uses.
 */
export interface AccessDriver {
  /**
   * Document id in driver and ambulance_request, and the value written to a request's driver field
   * on acceptance.
   */
  readonly email: string;
  readonly password: string;
  /**
   * Document id in ambulance_coll and token. Requests also carry it in their no list and, once
   * accepted, in assign.
   */
  readonly displayName: string;
}

/**
 * The driver whose rights are measured. Listed first in offeredToBoth, so its pickup charge there
 * is '100'.
 */
export const ME: AccessDriver = {
  email: 'asha@example.com',
  password: 'asha-secret-1',
  displayName: 'Amb 7',
};
/**
 * The counterpart whose records ME must not reach. Its e-mail and display name both differ from
 * ME's, so a rule that compares either one can tell the two apart.
 */
export const OTHER: AccessDriver = {
  email: 'ravi@example.com',
  password: 'ravi-secret-1',
  displayName: 'Amb 9',
};

/**
 * One document that exists before the act. It is written from the dispatch side, so it may hold
 * states that ME could not create, such as a request accepted by OTHER.
 */
export interface GivenDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: Fields;
}

/**
 * One step inside a transaction. Unlike the standalone set act, a set here has no merge flag, so
 * it writes the document whole. Delete exists only here, which is why the deletion cases wrap a
 * single delete step in a transaction.
 */
export type TxStep =
  | { readonly op: 'get'; readonly collection: string; readonly id: string }
  | { readonly op: 'set'; readonly collection: string; readonly id: string; readonly data: Fields }
  | { readonly op: 'update'; readonly collection: string; readonly id: string; readonly data: Fields }
  | { readonly op: 'delete'; readonly collection: string; readonly id: string };

/**
 * What ME attempts, as plain data with no store calls, so that the same table can be run against
 * different stores. performAccessAct turns it into calls; a new op needs a branch there as well.
 */
export type AccessAct =
  | { readonly op: 'get'; readonly collection: string; readonly id: string }
  | {
      readonly op: 'set';
      readonly collection: string;
      readonly id: string;
      readonly data: Fields;
      /**
       * True keeps the stored fields that data does not name, as when a position is merged beside
       * available. False replaces the whole document, as when the trip record is overwritten.
       */
      readonly merge: boolean;
    }
  | { readonly op: 'update'; readonly collection: string; readonly id: string; readonly data: Fields }
  | {
      readonly op: 'query';
      readonly collection: string;
      /**
       * Field name, then the value its array must contain. The two query cases differ here: asking
       * for ME's display name is allowed, asking for OTHER's is refused.
       */
      readonly arrayContains: readonly [string, string];
      /**
       * Field name, then the exact value it must hold. Both conditions apply together.
       */
      readonly equals: readonly [string, string];
    }
  /** Reads and writes of one transaction, in order. */
  | { readonly op: 'transaction'; readonly steps: readonly TxStep[] };

export interface AccessCase {
  readonly name: string;
  /**
   * May be empty. The act then meets an absent document, which is how creation and the read of a
   * missing request are covered.
   */
  readonly given: readonly GivenDoc[];
  readonly act: AccessAct;
  /**
   * True means performAccessAct must resolve, false that it must reject.
   */
  readonly allowed: boolean;
}

/** A complete open request offered to the given drivers, each with a pickup charge. */
export function openRequest(phone: string, offered: readonly AccessDriver[], extra: Fields = {}): Fields {
  // The charge follows the position in the list, not the driver: [ME, OTHER] gives '100' and
  // '110', while [OTHER] alone gives OTHER '100'. Cases that spell out a charge or an owner entry
  // rely on these exact strings, so changing the formula means changing them too.
  const offers = offered.map((driver, index) => ({
    name: driver.displayName,
    charge: String(100 + index * 10),
    owner: `owner-of-${driver.displayName}`,
  }));
  // Later spreads win: the plain request's fields come first, then the fixed trip details, then
  // extra, so a caller can override any field set here.
  return completeOpenRequest(phone, offers, {
    ...PLAIN_OPEN_REQUEST,
    pickup: 'MG Road 12',
    drop: 'City Hospital',
    nightcharge: '0',
    ...extra,
  });
}

/**
 * Serves both as the phone passed to openRequest and as the id of every ambureq document in the
 * table.
 */
const PHONE = '9000000001';
/**
 * Base of the request fixtures. The accepted variants are shallow copies that share its nested
 * arrays, so no test may change it in place.
 */
const offeredToBoth = openRequest(PHONE, [ME, OTHER]);
/**
 * The state after ME accepts: the same three fields that the allowed acceptance case writes, with
 * pick equal to ME's offered charge of '100'. Both drivers' offer entries stay in place.
 */
const acceptedByMe = { ...offeredToBoth, assign: ME.displayName, driver: ME.email, pick: '100' };
/**
 * The same state with OTHER as the winner; pick is '110' because OTHER is second in the offer
 * list.
 */
const acceptedByOther = { ...offeredToBoth, assign: OTHER.displayName, driver: OTHER.email, pick: '110' };
/**
 * Keyed by display name, not e-mail. It starts with availability only, so the merge cases add a
 * position to a record that has none.
 */
const myAmbulance: GivenDoc = {
  collection: 'ambulance_coll',
  id: ME.displayName,
  data: { available: 'Yes' },
};
const otherAmbulance: GivenDoc = {
  collection: 'ambulance_coll',
  id: OTHER.displayName,
  data: { available: 'Yes' },
};
/**
 * Wraps request fields as a document to be given, under the id that updateRequest targets.
 */
const request = (data: Fields): GivenDoc => ({ collection: 'ambureq', id: PHONE, data });
/**
 * Builds an update of the request stored under PHONE. Only the changed fields are passed, so a
 * case can show exactly which change tips the result, such as a charge added to an otherwise
 * allowed acceptance.
 */
const updateRequest = (data: Fields): AccessAct => ({ op: 'update', collection: 'ambureq', id: PHONE, data });

/**
 * Cases reuse the same ids, such as PHONE and archive-1, so each one means what it says only if it
 * starts from its own given documents and nothing left by another. Many come in near pairs that
 * differ in one respect: archiving a trip is allowed when the same transaction also sets the
 * request's status to 'end', and refused without that update. Keep both halves when changing a
 * rule.
 */
export const ACCESS_CASES: readonly AccessCase[] = [
  // driver/{e-mail}: own read, no writes
  {
    name: 'reads own driver record',
    given: [{ collection: 'driver', id: ME.email, data: { flag: true } }],
    act: { op: 'get', collection: 'driver', id: ME.email },
    allowed: true,
  },
  {
    name: "reads another driver's record",
    given: [{ collection: 'driver', id: OTHER.email, data: { flag: true } }],
    act: { op: 'get', collection: 'driver', id: OTHER.email },
    allowed: false,
  },
  {
    name: 'writes own driver record',
    given: [{ collection: 'driver', id: ME.email, data: { flag: false } }],
    act: { op: 'set', collection: 'driver', id: ME.email, data: { flag: true }, merge: true },
    allowed: false,
  },

  // ambulance_coll/{name}: own, only "lat", "lng", "available"
  {
    name: 'reads own ambulance',
    given: [myAmbulance],
    act: { op: 'get', collection: 'ambulance_coll', id: ME.displayName },
    allowed: true,
  },
  {
    name: "reads another driver's ambulance",
    given: [otherAmbulance],
    act: { op: 'get', collection: 'ambulance_coll', id: OTHER.displayName },
    allowed: false,
  },
  {
    name: 'merges a position into own ambulance',
    given: [myAmbulance],
    act: {
      op: 'set',
      collection: 'ambulance_coll',
      id: ME.displayName,
      data: { lat: '12.0', lng: '77.0' },
      merge: true,
    },
    allowed: true,
  },
  {
    name: 'creates own ambulance with a position',
    given: [],
    act: {
      op: 'set',
      collection: 'ambulance_coll',
      id: ME.displayName,
      data: { lat: '12.0', lng: '77.0' },
      merge: true,
    },
    allowed: true,
  },
  {
    name: 'merges availability into own ambulance',
    given: [myAmbulance],
    act: {
      op: 'set',
      collection: 'ambulance_coll',
      id: ME.displayName,
      data: { available: 'No' },
      merge: true,
    },
    allowed: true,
  },
  {
    name: 'merges another field into own ambulance',
    given: [myAmbulance],
    act: {
      op: 'set',
      collection: 'ambulance_coll',
      id: ME.displayName,
      data: { plate: 'KA-01' },
      merge: true,
    },
    allowed: false,
  },
  {
    name: "merges a position into another driver's ambulance",
    given: [otherAmbulance],
    act: {
      op: 'set',
      collection: 'ambulance_coll',
      id: OTHER.displayName,
      data: { lat: '1.0', lng: '2.0' },
      merge: true,
    },
    allowed: false,
  },

  // ambureq/{id}: reads when offered or assigned; three moves only
  {
    name: 'reads a request offered to me',
    given: [request(offeredToBoth)],
    act: { op: 'get', collection: 'ambureq', id: PHONE },
    allowed: true,
  },
  {
    name: 'reads a request assigned to me',
    given: [request({ ...acceptedByMe, no: [OTHER.displayName] })],
    act: { op: 'get', collection: 'ambureq', id: PHONE },
    allowed: true,
  },
  {
    name: 'reads a request neither offered nor assigned to me',
    given: [request(openRequest(PHONE, [OTHER]))],
    act: { op: 'get', collection: 'ambureq', id: PHONE },
    allowed: false,
  },
  {
    name: 'reads a missing request',
    given: [],
    act: { op: 'get', collection: 'ambureq', id: PHONE },
    allowed: true,
  },
  {
    name: 'queries the requests offered to me and open',
    given: [request(offeredToBoth)],
    act: {
      op: 'query',
      collection: 'ambureq',
      arrayContains: ['no', ME.displayName],
      equals: ['assign', ''],
    },
    allowed: true,
  },
  {
    name: 'queries the requests offered to another driver',
    given: [request(openRequest(PHONE, [OTHER]))],
    act: {
      op: 'query',
      collection: 'ambureq',
      arrayContains: ['no', OTHER.displayName],
      equals: ['assign', ''],
    },
    allowed: false,
  },
  {
    name: 'accepts an open request offered to me',
    given: [request(offeredToBoth)],
    act: updateRequest({ assign: ME.displayName, driver: ME.email, pick: '100' }),
    allowed: true,
  },
  {
    name: 'accepts a request in the name of another driver',
    given: [request(offeredToBoth)],
    act: updateRequest({ assign: OTHER.displayName, driver: OTHER.email, pick: '110' }),
    allowed: false,
  },
  {
    name: 'accepts a request already assigned to another driver',
    given: [request(acceptedByOther)],
    act: updateRequest({ assign: ME.displayName, driver: ME.email, pick: '100' }),
    allowed: false,
  },
  {
    name: 'changes the fare while accepting',
    given: [request(offeredToBoth)],
    act: updateRequest({ assign: ME.displayName, driver: ME.email, pick: '100', charge: '1' }),
    allowed: false,
  },
  {
    name: 'rejects a request, dropping only my entries',
    given: [request(offeredToBoth)],
    act: updateRequest({
      no: [OTHER.displayName],
      number: [{ number: OTHER.displayName, charge: '110' }],
      owner: [`owner-of-${OTHER.displayName}`],
    }),
    allowed: true,
  },
  {
    name: "rejects a request, dropping another driver's entries",
    given: [request(offeredToBoth)],
    act: updateRequest({
      no: [ME.displayName],
      number: [{ number: ME.displayName, charge: '100' }],
      owner: [`owner-of-${ME.displayName}`],
    }),
    allowed: false,
  },
  {
    name: "rejects a request, changing another driver's pickup charge",
    given: [request(offeredToBoth)],
    act: updateRequest({
      no: [OTHER.displayName],
      number: [{ number: OTHER.displayName, charge: '1' }],
      owner: [`owner-of-${OTHER.displayName}`],
    }),
    allowed: false,
  },
  {
    name: 'completes a request assigned to me',
    given: [request(acceptedByMe)],
    act: updateRequest({ status: 'end' }),
    allowed: true,
  },
  {
    name: 'completes a request assigned to another driver',
    given: [request(acceptedByOther)],
    act: updateRequest({ status: 'end' }),
    allowed: false,
  },
  {
    name: 'creates a request',
    given: [],
    act: { op: 'set', collection: 'ambureq', id: PHONE, data: offeredToBoth, merge: false },
    allowed: false,
  },
  {
    name: 'deletes a request offered to me',
    given: [request(offeredToBoth)],
    act: { op: 'transaction', steps: [{ op: 'delete', collection: 'ambureq', id: PHONE }] },
    allowed: false,
  },

  // ambulance_request/{e-mail}: own, any write
  {
    name: 'overwrites own trip record',
    given: [],
    act: { op: 'set', collection: 'ambulance_request', id: ME.email, data: acceptedByMe, merge: false },
    allowed: true,
  },
  {
    name: 'reads own trip record',
    given: [{ collection: 'ambulance_request', id: ME.email, data: acceptedByMe }],
    act: { op: 'get', collection: 'ambulance_request', id: ME.email },
    allowed: true,
  },
  {
    name: 'deletes own trip record',
    given: [{ collection: 'ambulance_request', id: ME.email, data: acceptedByMe }],
    act: { op: 'transaction', steps: [{ op: 'delete', collection: 'ambulance_request', id: ME.email }] },
    allowed: true,
  },
  {
    name: "reads another driver's trip record",
    given: [{ collection: 'ambulance_request', id: OTHER.email, data: acceptedByOther }],
    act: { op: 'get', collection: 'ambulance_request', id: OTHER.email },
    allowed: false,
  },
  {
    name: "writes another driver's trip record",
    given: [],
    act: { op: 'set', collection: 'ambulance_request', id: OTHER.email, data: acceptedByOther, merge: false },
    allowed: false,
  },

  // oldreq/{id}: created by the completion for own trips, never read or changed
  {
    name: 'archives own trip as the completion does',
    given: [request(acceptedByMe)],
    act: {
      op: 'transaction',
      steps: [
        { op: 'get', collection: 'ambureq', id: PHONE },
        { op: 'update', collection: 'ambureq', id: PHONE, data: { status: 'end' } },
        { op: 'set', collection: 'oldreq', id: 'archive-1', data: acceptedByMe },
        { op: 'update', collection: 'oldreq', id: 'archive-1', data: { status: 'end' } },
      ],
    },
    allowed: true,
  },
  {
    name: 'archives own trip without completing it',
    given: [request(acceptedByMe)],
    act: {
      op: 'transaction',
      steps: [
        { op: 'set', collection: 'oldreq', id: 'archive-1', data: acceptedByMe },
        { op: 'update', collection: 'oldreq', id: 'archive-1', data: { status: 'end' } },
      ],
    },
    allowed: false,
  },
  {
    name: "archives another driver's trip",
    given: [request(acceptedByMe)],
    act: {
      op: 'transaction',
      steps: [
        { op: 'get', collection: 'ambureq', id: PHONE },
        { op: 'update', collection: 'ambureq', id: PHONE, data: { status: 'end' } },
        { op: 'set', collection: 'oldreq', id: 'archive-1', data: acceptedByOther },
        { op: 'update', collection: 'oldreq', id: 'archive-1', data: { status: 'end' } },
      ],
    },
    allowed: false,
  },
  {
    name: 'reads an archived trip',
    given: [{ collection: 'oldreq', id: 'archive-1', data: { ...acceptedByMe, status: 'end' } }],
    act: { op: 'get', collection: 'oldreq', id: 'archive-1' },
    allowed: false,
  },
  {
    name: 'changes an archived trip later',
    given: [{ collection: 'oldreq', id: 'archive-1', data: { ...acceptedByMe, status: 'end' } }],
    act: { op: 'update', collection: 'oldreq', id: 'archive-1', data: { charge: '1' } },
    allowed: false,
  },

  // token/{name}: own, only "token", never read
  {
    name: 'merges own push token',
    given: [],
    act: { op: 'set', collection: 'token', id: ME.displayName, data: { token: 'push-user-1' }, merge: true },
    allowed: true,
  },
  {
    name: 'merges a missing push token as null',
    given: [{ collection: 'token', id: ME.displayName, data: { token: 'push-user-1' } }],
    act: { op: 'set', collection: 'token', id: ME.displayName, data: { token: null }, merge: true },
    allowed: true,
  },
  {
    name: "merges another driver's push token",
    given: [],
    act: {
      op: 'set',
      collection: 'token',
      id: OTHER.displayName,
      data: { token: 'push-user-1' },
      merge: true,
    },
    allowed: false,
  },
  {
    name: 'merges another field into own push token record',
    given: [],
    act: {
      op: 'set',
      collection: 'token',
      id: ME.displayName,
      data: { token: 'push-user-1', admin: true },
      merge: true,
    },
    allowed: false,
  },
  {
    name: 'reads own push token record',
    given: [{ collection: 'token', id: ME.displayName, data: { token: 'push-user-1' } }],
    act: { op: 'get', collection: 'token', id: ME.displayName },
    allowed: false,
  },
];

/** Performs the act through a driver's store client; rejects with the store's error when refused. */
export async function performAccessAct(store: Store, act: AccessAct, timeoutMs = 40_000): Promise<void> {
  switch (act.op) {
    case 'get':
      // The result is dropped, because only permission matters. An absent document must therefore
      // resolve too, as the missing-request case expects.
      await store.get(store.doc(act.collection, act.id));
      return;
    case 'set':
      await store.set(store.doc(act.collection, act.id), act.data, { merge: act.merge });
      return;
    case 'update':
      // Firestore refuses to update a document that does not exist, so an update case needs its
      // target among the given documents; otherwise a refusal would prove nothing about access.
      await store.update(store.doc(act.collection, act.id), act.data);
      return;
    case 'query':
      // Turns a live subscription into a single answer: the first delivery resolves, whatever
      // documents it holds, and an error rejects.
      await new Promise<void>((resolve, reject) => {
        // Makes a silent query fail with a clear message instead of hanging, after 40 seconds
        // unless the caller sets another limit.
        const timer = setTimeout(() => reject(new Error('the query delivered nothing in time')), timeoutMs);
        // Declared ahead of the subscribe call because a listener may run before that call
        // returns, while there is still no function to store here.
        let unsubscribe: (() => void) | undefined;
        let settled = false;
        const settle = (error?: Error): void => {
          // The first outcome wins; later deliveries and errors are ignored.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          // Deferred so that, when the listener fires during subscribe, the assignment below has
          // finished by the time this runs. Called directly, it would find undefined in that case
          // and skip the unsubscribe.
          queueMicrotask(() => unsubscribe?.());
          if (error) reject(error);
          else resolve();
        };
        unsubscribe = store
          .watchQuery(act.collection, { arrayContains: act.arrayContains, equals: act.equals })
          .subscribe(
            () => settle(),
            (error) => settle(error),
          );
        // Covers a listener that fired during subscribe. The queued microtask then calls the same
        // function again, so unsubscribing twice has to be harmless.
        if (settled) unsubscribe();
      });
      return;
    case 'transaction':
      // Steps run strictly in the listed order. Firestore requires a transaction's reads to come
      // before its writes, so a case must list its get steps first. The callback depends only on
      // act, so running it again repeats the same steps.
      await store.runTransaction(async (tx) => {
        for (const step of act.steps) {
          const ref = store.doc(step.collection, step.id);
          // Only the read is awaited. The writes are handed to the transaction, and a refusal
          // surfaces through the awaited runTransaction call.
          if (step.op === 'get') await tx.get(ref);
          else if (step.op === 'set') tx.set(ref, step.data);
          else if (step.op === 'update') tx.update(ref, step.data);
          else tx.delete(ref);
        }
      });
      return;
  }
}
