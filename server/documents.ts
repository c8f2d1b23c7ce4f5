// The document store's operations with Firestore's semantics, over an in-memory
// copy of every document that mirrors SQLite (all writes go through here).
import type { WireFields } from '../src/services/local/protocol';
import { ServiceError } from './errors';
import type { Storage } from './storage';

export interface StoredDocument {
  readonly data: WireFields;
  readonly version: number;
}

export type DocumentWrite =
  | { kind: 'set'; collection: string; docId: string; data: WireFields; merge?: boolean }
  | { kind: 'update'; collection: string; docId: string; data: WireFields }
  | { kind: 'delete'; collection: string; docId: string };

/** The net effect of a batch of writes on one document. */
export interface DocumentChange {
  readonly collection: string;
  readonly id: string;
  readonly before: WireFields | null;
  readonly after: WireFields | null;
  /** The kinds of write the batch made to this document. */
  readonly kinds: ReadonlySet<DocumentWrite['kind']>;
}

export type CommitListener = (changes: readonly DocumentChange[]) => void;

export class DocumentStore {
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  private version: number;
  private readonly listeners: CommitListener[] = [];

  constructor(private readonly storage: Storage) {
    for (const row of storage.allDocuments()) {
      this.collectionMap(row.collection).set(row.id, {
        data: JSON.parse(row.data) as WireFields,
        version: row.version,
      });
    }
    this.version = storage.lastVersion();
  }

  onCommit(listener: CommitListener): void {
    this.listeners.push(listener);
  }

  read(collection: string, id: string): StoredDocument | undefined {
    return this.collections.get(collection)?.get(id);
  }

  /** Every document of a collection, ordered by id. */
  list(collection: string): { id: string; data: WireFields }[] {
    const docs = this.collections.get(collection);
    if (!docs) return [];
    return [...docs.entries()]
      .sort(([a], [b]) => compareIds(a, b))
      .map(([id, doc]) => ({ id, data: doc.data }));
  }

  /** Fails with "aborted" when a document's version is no longer the one that was read (0: it was missing). */
  checkVersions(reads: readonly { collection: string; docId: string; version: number }[]): void {
    for (const read of reads) {
      const now = this.read(read.collection, read.docId)?.version ?? 0;
      if (now !== read.version) {
        throw new ServiceError(
          'aborted',
          `The transaction was aborted: ${read.collection}/${read.docId} changed after it was read.`,
        );
      }
    }
  }

  /** What the writes would do, applied in order; fails "not-found" for an update of a missing document. */
  plan(writes: readonly DocumentWrite[]): DocumentChange[] {
    const changes = new Map<
      string,
      {
        collection: string;
        id: string;
        before: WireFields | null;
        after: WireFields | null;
        kinds: Set<DocumentWrite['kind']>;
      }
    >();
    for (const write of writes) {
      const key = `${write.collection}\u0000${write.docId}`;
      let change = changes.get(key);
      if (!change) {
        const before = this.read(write.collection, write.docId)?.data ?? null;
        change = { collection: write.collection, id: write.docId, before, after: before, kinds: new Set() };
        changes.set(key, change);
      }
      change.kinds.add(write.kind);
      if (write.kind === 'delete') {
        change.after = null;
      } else if (write.kind === 'update') {
        if (change.after === null) {
          throw new ServiceError(
            'not-found',
            `No document to update: ${write.collection}/${write.docId} does not exist.`,
          );
        }
        change.after = { ...change.after, ...write.data };
      } else {
        change.after = write.merge ? { ...(change.after ?? {}), ...write.data } : { ...write.data };
      }
    }
    return [...changes.values()];
  }

  /** Writes the planned changes durably in one SQLite transaction, then tells the listeners. */
  apply(changes: readonly DocumentChange[]): void {
    if (changes.length === 0) return;
    let version = this.version;
    const rows = changes.map((change) => ({
      collection: change.collection,
      id: change.id,
      data: change.after === null ? null : JSON.stringify(change.after),
      version: ++version,
    }));
    this.storage.writeDocuments(rows, version);
    this.version = version;
    rows.forEach((row, index) => {
      const after = changes[index]?.after ?? null;
      const docs = this.collectionMap(row.collection);
      if (after === null) docs.delete(row.id);
      else docs.set(row.id, { data: after, version: row.version });
    });
    for (const listener of this.listeners) listener(changes);
  }

  private collectionMap(collection: string): Map<string, StoredDocument> {
    let docs = this.collections.get(collection);
    if (!docs) {
      docs = new Map();
      this.collections.set(collection, docs);
    }
    return docs;
  }
}

/** Document ids in text order, as Firestore lists them. */
export function compareIds(a: string, b: string): number {
  return a === b ? 0 : a < b ? -1 : 1;
}
