// The document store over the connection to the local hosted services.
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
  type Transaction,
} from '../store';
import type { Stream } from '../stream';
import type { Connection } from './connection';
import type { ClientMessage, WireFields } from './protocol';

/** Attempts and time a transaction gets before its last conflict is reported. */
export const TRANSACTION_MAX_ATTEMPTS = 5;
export const TRANSACTION_TIME_LIMIT_MS = 30_000;

type TxWrite = Extract<ClientMessage, { op: 'tx.commit' }>['writes'][number];

const keyOf = (ref: DocRef): string => `${ref.collection}/${ref.id}`;

/** One attempt of a transaction: remembers what it read and queues what it writes. */
class LocalTransaction implements Transaction {
  readonly reads = new Map<string, { collection: string; docId: string; version: number }>();
  readonly writes: TxWrite[] = [];

  constructor(private readonly connection: Connection) {}

  async get(ref: DocRef): Promise<DocSnapshot> {
    if (this.writes.length > 0) {
      throw new StoreError('invalid-argument', 'A transaction must read every document before it writes any');
    }
    const result = await this.connection.request({
      op: 'doc.get',
      collection: ref.collection,
      docId: ref.id,
    });
    const key = keyOf(ref);
    // The first version read is the one the commit must still find.
    if (!this.reads.has(key))
      this.reads.set(key, { collection: ref.collection, docId: ref.id, version: result.version });
    return makeSnapshot(ref.id, result.exists && result.data ? result.data : undefined);
  }

  set(ref: DocRef, fields: Fields): Transaction {
    this.writes.push({ kind: 'set', collection: ref.collection, docId: ref.id, data: fields as WireFields });
    return this;
  }

  update(ref: DocRef, fields: Fields): Transaction {
    this.writes.push({
      kind: 'update',
      collection: ref.collection,
      docId: ref.id,
      data: fields as WireFields,
    });
    return this;
  }

  delete(ref: DocRef): Transaction {
    this.writes.push({ kind: 'delete', collection: ref.collection, docId: ref.id });
    return this;
  }
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class LocalStore implements Store {
  constructor(private readonly connection: Connection) {}

  collection(name: string): CollectionRef {
    return { name };
  }

  doc(collection: string, id: string): DocRef {
    return { collection, id };
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    const result = await this.connection.request({
      op: 'doc.get',
      collection: ref.collection,
      docId: ref.id,
    });
    return makeSnapshot(ref.id, result.exists && result.data ? result.data : undefined);
  }

  set(ref: DocRef, fields: Fields, options?: { merge: boolean }): Promise<void> {
    return this.connection.write({
      op: 'doc.set',
      collection: ref.collection,
      docId: ref.id,
      data: fields as WireFields,
      merge: options?.merge ?? false,
    });
  }

  update(ref: DocRef, fields: Fields): Promise<void> {
    return this.connection.write({
      op: 'doc.update',
      collection: ref.collection,
      docId: ref.id,
      data: fields as WireFields,
    });
  }

  watchDoc(ref: DocRef): Stream<DocSnapshot> {
    return {
      subscribe: (onNext, onError) =>
        this.connection.watch(
          { op: 'watch.doc', collection: ref.collection, docId: ref.id },
          (event) => {
            if (event.event === 'doc')
              onNext(makeSnapshot(ref.id, event.exists && event.data ? event.data : undefined));
          },
          (error) => onError?.(error),
        ),
    };
  }

  watchQuery(collection: string, filter: QuerySpec): Stream<QueryDoc[]> {
    const [containsField, containsValue] = filter.arrayContains;
    const [equalsField, equalsValue] = filter.equals;
    return {
      subscribe: (onNext, onError) =>
        this.connection.watch(
          {
            op: 'watch.query',
            collection,
            arrayContains: { field: containsField, value: containsValue },
            equals: { field: equalsField, value: equalsValue },
          },
          (event) => {
            if (event.event === 'query') onNext(event.docs.map((doc) => ({ id: doc.id, data: doc.data })));
          },
          (error) => onError?.(error),
        ),
    };
  }

  /**
   * Runs the handler, then commits its reads' versions with its writes. A commit
   * that finds a read document changed is "aborted" and the handler runs again
   * on fresh reads. An error thrown by the handler ends the transaction with
   * that error, unretried.
   */
  async runTransaction<T>(handler: (tx: Transaction) => Promise<T>): Promise<T> {
    let expired = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // However long reads wait for the connection, the whole transaction ends within its time limit.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        expired = true;
        reject(new StoreError('deadline-exceeded', 'The transaction did not complete in time; try again'));
      }, TRANSACTION_TIME_LIMIT_MS);
    });
    try {
      const attempts = this.attempt(handler, () => expired);
      // Once the deadline has answered, a late failure of the attempts has no one to tell.
      attempts.catch(() => undefined);
      return await Promise.race([attempts, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async attempt<T>(handler: (tx: Transaction) => Promise<T>, expired: () => boolean): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const tx = new LocalTransaction(this.connection);
      const result = await handler(tx);
      if (tx.writes.length === 0) return result;
      // A transaction that has already failed for time must not commit late.
      if (expired())
        throw new StoreError('deadline-exceeded', 'The transaction did not complete in time; try again');
      try {
        await this.connection.request({ op: 'tx.commit', reads: [...tx.reads.values()], writes: tx.writes });
        return result;
      } catch (error) {
        const conflict = error instanceof StoreError && error.code === 'aborted';
        if (!conflict) throw error;
        if (attempt >= TRANSACTION_MAX_ATTEMPTS || expired()) {
          throw new StoreError(
            'aborted',
            `The transaction kept meeting concurrent changes and gave up after ${attempt} attempts`,
          );
        }
        // A short random pause keeps racing drivers from colliding again at once.
        await sleep(Math.random() * 20 * attempt);
      }
    }
  }
}
