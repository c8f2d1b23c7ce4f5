// The document store as the app sees it: seven operations with Firestore's
// semantics. Both adapters (local server, Cloud Firestore) implement this shape,
// and everything above `services/` talks to the store only through it.
import type { Stream } from './stream';

/** JSON-like values: what a document field can hold. */
export type Value = string | number | boolean | null | Value[] | { [key: string]: Value };
export type Fields = { [key: string]: Value };

export interface CollectionRef {
  readonly name: string;
}

export interface DocRef {
  readonly collection: string;
  readonly id: string;
}

export interface DocSnapshot {
  readonly exists: boolean;
  readonly id: string;
  /** The field map, or undefined when the document does not exist. */
  data(): Fields | undefined;
  /** One field's value, or undefined when the field or the document is missing. */
  get(field: string): Value | undefined;
}

export interface QueryDoc {
  readonly id: string;
  readonly data: Fields;
}

/** The one query shape the app needs: a list field contains a value and a field equals a value. */
export interface QuerySpec {
  arrayContains: readonly [field: string, value: Value];
  equals: readonly [field: string, value: Value];
}

/** Reads first, then queued writes; the queued writes commit together or not at all. */
export interface Transaction {
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, fields: Fields): Transaction;
  update(ref: DocRef, fields: Fields): Transaction;
  delete(ref: DocRef): Transaction;
}

export interface Store {
  collection(name: string): CollectionRef;
  doc(collection: string, id: string): DocRef;
  get(ref: DocRef): Promise<DocSnapshot>;
  /** Overwrite, or with `{ merge: true }` set only the given fields (creating a missing document). */
  set(ref: DocRef, fields: Fields, options?: { merge: boolean }): Promise<void>;
  /** Set the given fields of an existing document; rejects with code "not-found" when it is missing. */
  update(ref: DocRef, fields: Fields): Promise<void>;
  /** Current state first, then one snapshot per change, including deletion. */
  watchDoc(ref: DocRef): Stream<DocSnapshot>;
  /** Current result set first, then one per change. */
  watchQuery(collection: string, spec: QuerySpec): Stream<QueryDoc[]>;
  /** Reruns the handler on conflict: at most 5 attempts within 30 s. */
  runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T>;
}

export type StoreErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unauthenticated'
  | 'aborted'
  | 'unavailable'
  | 'deadline-exceeded'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'internal';

/** Every adapter rejects with this, so callers can show `message` and branch on `code`. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** A snapshot from a plain field map; adapters and fakes share it. */
export function makeSnapshot(id: string, fields: Fields | undefined): DocSnapshot {
  return {
    exists: fields !== undefined,
    id,
    data: () => fields,
    get: (field) => fields?.[field],
  };
}
