// The document store over Cloud Firestore (modular SDK). Loaded only through a
// dynamic import().
import type { FirebaseApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  type Firestore,
  FirestoreError,
  collection as firestoreCollection,
  getDoc,
  getFirestore,
  onSnapshot,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
} from 'firebase/firestore';
import {
  type CollectionRef,
  type DocRef,
  type DocSnapshot,
  type Fields,
  makeSnapshot,
  type QueryDoc,
  type QuerySpec,
  type Store,
  StoreError,
  type StoreErrorCode,
  type Transaction,
} from '../store';
import type { Stream } from '../stream';

/**
 * Keyed by Firestore's own codes. Three have no direct counterpart and are folded into a near one:
 * 'already-exists' becomes 'failed-precondition', 'out-of-range' becomes 'invalid-argument' and
 * 'cancelled' becomes 'unavailable'. A code without an entry, such as 'data-loss', ends as
 * 'internal' in toStoreError.
 */
const CODES: Record<string, StoreErrorCode> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  unauthenticated: 'unauthenticated',
  aborted: 'aborted',
  unavailable: 'unavailable',
  'deadline-exceeded': 'deadline-exceeded',
  'invalid-argument': 'invalid-argument',
  'failed-precondition': 'failed-precondition',
  'resource-exhausted': 'resource-exhausted',
  'already-exists': 'failed-precondition',
  'out-of-range': 'invalid-argument',
  cancelled: 'unavailable',
};

/** Firestore's errors as StoreErrors, keeping the SDK's own readable text. */
export function toStoreError(error: unknown): unknown {
  // Errors can pass through here twice: one converted in a transaction's get is thrown through the
  // handler into runTransactionOnce's catch, and must keep its code.
  if (error instanceof StoreError) return error;
  // The SDK's builds throw FirebaseErrors that are not always instances of the
  // FirestoreError class exported here: go by name and code.
  const isFirestoreError =
    error instanceof FirestoreError ||
    (error instanceof Error &&
      error.name === 'FirebaseError' &&
      typeof (error as { code?: unknown }).code === 'string');
  // Whatever else a transaction handler throws reaches the caller unchanged, which is why the
  // return type is unknown.
  if (!isFirestoreError) return error;
  const code = (error as FirestoreError).code;
  // An empty SDK message is replaced by a text holding the original code, so a code folded into
  // 'internal' can still be told apart.
  return new StoreError(CODES[code] ?? 'internal', error.message || `The document store failed (${code})`);
}

/**
 * Counts handler runs over the whole of runTransaction, the SDK's own reruns included.
 */
const TRANSACTION_MAX_ATTEMPTS = 5;
/**
 * Checked only when an attempt has failed; it does not cut short one that is still running.
 */
const TRANSACTION_TIME_LIMIT_MS = 30_000;

/**
 * A missing document still gives a snapshot with its id, but with undefined in place of the
 * fields.
 */
const snapshotOf = (snapshot: DocumentSnapshot<DocumentData>): DocSnapshot =>
  makeSnapshot(snapshot.id, snapshot.exists() ? (snapshot.data() as Fields) : undefined);

export interface FirebaseStoreOptions {
  /** The Firestore emulator's "host:port". */
  readonly emulator?: string;
}

export class FirebaseStore implements Store {
  readonly firestore: Firestore;

  constructor(app: FirebaseApp, options: FirebaseStoreOptions = {}) {
    this.firestore = getFirestore(app);
    // The SDK accepts the switch to an emulator only before the instance is first used, so it
    // belongs in the constructor.
    if (options.emulator) {
      const { host, port } = splitHostPort(options.emulator);
      connectFirestoreEmulator(this.firestore, host, port);
    }
  }

  collection(name: string): CollectionRef {
    return { name };
  }

  doc(collection: string, id: string): DocRef {
    return { collection, id };
  }

  /**
   * DocRefs are plain values that hold no SDK object; the real reference is built at each use.
   * Callers that build it inside their try block get a refused path converted as well.
   */
  private ref(ref: DocRef): DocumentReference<DocumentData> {
    return doc(this.firestore, ref.collection, ref.id);
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    try {
      return snapshotOf(await getDoc(this.ref(ref)));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async set(ref: DocRef, fields: Fields, options?: { merge: boolean }): Promise<void> {
    try {
      // Without merge the stored document is replaced whole, so fields not named here are lost;
      // with merge they stay.
      await setDoc(this.ref(ref), fields, { merge: options?.merge ?? false });
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async update(ref: DocRef, fields: Fields): Promise<void> {
    try {
      // Unlike set, this never creates a document: a missing one is rejected as 'not-found'.
      await updateDoc(this.ref(ref), fields);
    } catch (error) {
      throw toStoreError(error);
    }
  }

  /** Removes a document; the app itself deletes only inside transactions. */
  async delete(ref: DocRef): Promise<void> {
    try {
      await deleteDoc(this.ref(ref));
    } catch (error) {
      throw toStoreError(error);
    }
  }

  watchDoc(ref: DocRef): Stream<DocSnapshot> {
    return {
      // Metadata-only changes are left out (the SDK's default).
      subscribe: (onNext, onError) =>
        onSnapshot(
          this.ref(ref),
          (snapshot) => onNext(snapshotOf(snapshot)),
          (error) => onError?.(toStoreError(error) as Error),
        ),
    };
  }

  watchQuery(collection: string, filter: QuerySpec): Stream<QueryDoc[]> {
    const [containsField, containsValue] = filter.arrayContains;
    const [equalsField, equalsValue] = filter.equals;
    // Both conditions must hold. The query is built once per watchQuery call, and each subscribe
    // opens its own listener on it.
    const matching = query(
      firestoreCollection(this.firestore, collection),
      where(containsField, 'array-contains', containsValue),
      where(equalsField, '==', equalsValue),
    );
    return {
      // Each onNext carries the full list of matching documents, not just the changes.
      subscribe: (onNext, onError) =>
        onSnapshot(
          matching,
          (snapshot) => onNext(snapshot.docs.map((item) => ({ id: item.id, data: item.data() as Fields }))),
          (error) => onError?.(toStoreError(error) as Error),
        ),
    };
  }

  /**
   * Firestore's rules judge a commit against the documents' state at commit
   * time, so a commit built on reads that another writer has since overtaken can
   * be refused ("permission-denied") where it would otherwise conflict and be
   * rerun. Such a refusal is rerun on fresh reads too, within the same budget of
   * 5 attempts and 30 s; a refusal that persists on fresh reads is reported.
   */
  async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
    const started = Date.now();
    let attempts = 0;
    for (;;) {
      let handlerFinished = false;
      try {
        // The wrapper runs once per attempt, including reruns the SDK makes itself, so attempts
        // stays exact. If the first call used 2 runs before its commit was refused, the next call
        // may use 5 - 2 = 3. The handler can therefore run several times and must tolerate that.
        return await this.runTransactionOnce(async (tx) => {
          attempts++;
          handlerFinished = false;
          const result = await handler(tx);
          handlerFinished = true;
          return result;
        }, TRANSACTION_MAX_ATTEMPTS - attempts);
      } catch (error) {
        // Only a finished handler means that the commit was refused. A 'permission-denied' from a
        // read inside the handler leaves the flag false and is reported at once, since fresh reads
        // are not what it lacks.
        const refusedCommit =
          error instanceof StoreError && error.code === 'permission-denied' && handlerFinished;
        // Looping only while attempts is below 5 also keeps the next maxAttempts at 1 or more,
        // which the SDK requires.
        const budgetLeft =
          attempts < TRANSACTION_MAX_ATTEMPTS && Date.now() - started < TRANSACTION_TIME_LIMIT_MS;
        if (!refusedCommit || !budgetLeft) throw error;
      }
    }
  }

  private async runTransactionOnce<T>(
    handler: (tx: Transaction) => Promise<T>,
    maxAttempts: number,
  ): Promise<T> {
    try {
      return await runTransaction(
        this.firestore,
        async (firestoreTx) => {
          // Firestore wants all reads of a transaction before its first write. Writes are only
          // queued here and return tx for chaining; they are sent together once the handler has
          // resolved.
          const tx: Transaction = {
            get: async (ref) => {
              try {
                return snapshotOf(await firestoreTx.get(this.ref(ref)));
              } catch (error) {
                // Converted here so that the handler itself already sees a StoreError.
                throw toStoreError(error);
              }
            },
            set: (ref, fields) => {
              firestoreTx.set(this.ref(ref), fields);
              return tx;
            },
            update: (ref, fields) => {
              firestoreTx.update(this.ref(ref), fields);
              return tx;
            },
            delete: (ref) => {
              firestoreTx.delete(this.ref(ref));
              return tx;
            },
          };
          return handler(tx);
        },
        { maxAttempts },
      );
    } catch (error) {
      throw toStoreError(error);
    }
  }
}

function splitHostPort(address: string): { host: string; port: number } {
  const match = /^(.+):(\d+)$/.exec(address);
  if (!match?.[1] || !match[2])
    throw new Error(`A Firestore emulator address must read "host:port", not "${address}"`);
  return { host: match[1], port: Number(match[2]) };
}
