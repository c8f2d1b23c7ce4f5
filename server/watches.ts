// Live streams: document watches and query watches, fed by every committed change.
// Query watches that ask the same question share one group holding its result set;
// groups are indexed by the values they look for, so a write reaches only the
// groups whose result it can change. Each delivered payload is serialised once.
import type { WireFields, WireValue } from '../src/services/local/protocol';
import { compareIds, type DocumentChange, type DocumentStore } from './documents';
import { canonicalKey, deepEqual } from './values';

/** Where frames for one subscription go: a text frame, as a string or as UTF-8 bytes. */
export interface FrameSink {
  sendText(text: string | Buffer): void;
}

export interface DocSubscription {
  readonly sink: FrameSink;
  readonly watchId: number;
  /** Whether the subscriber may still see the document in this state; when not, `revoke` is called. */
  readonly allowed: (data: WireFields | null) => boolean;
  readonly revoke: () => void;
}

export interface QuerySpec {
  readonly collection: string;
  readonly arrayField: string;
  readonly arrayValue: WireValue;
  readonly equalsField: string;
  readonly equalsValue: WireValue;
}

interface ResultEntry {
  readonly data: WireFields;
  readonly json: string;
}

interface QueryGroup {
  readonly spec: QuerySpec;
  readonly key: string;
  /** Matching documents by id, each with its serialised `{id, data}` entry. */
  readonly results: Map<string, ResultEntry>;
  readonly subscribers: Set<QuerySubscription>;
}

export interface QuerySubscription {
  readonly sink: FrameSink;
  readonly watchId: number;
}

/** Groups of one collection that look at the same pair of fields, by the values they look for. */
interface FieldPairIndex {
  readonly arrayField: string;
  readonly equalsField: string;
  readonly groups: Map<string, QueryGroup>;
}

export class WatchHub {
  private readonly docSubscriptions = new Map<string, Set<DocSubscription>>();
  private readonly queryIndex = new Map<string, Map<string, FieldPairIndex>>();

  constructor(private readonly store: DocumentStore) {
    store.onCommit((changes) => this.deliver(changes));
  }

  /** Sends the current state at once; returns the cancel function. */
  watchDoc(collection: string, id: string, subscription: DocSubscription): () => void {
    const key = docKey(collection, id);
    let set = this.docSubscriptions.get(key);
    if (!set) {
      set = new Set();
      this.docSubscriptions.set(key, set);
    }
    set.add(subscription);
    subscription.sink.sendText(
      docFrame(subscription.watchId, docPayload(this.store.read(collection, id)?.data ?? null)),
    );
    const owner = set;
    return () => {
      owner.delete(subscription);
      if (owner.size === 0 && this.docSubscriptions.get(key) === owner) this.docSubscriptions.delete(key);
    };
  }

  /** Sends the current result set at once; returns the cancel function. */
  watchQuery(spec: QuerySpec, subscription: QuerySubscription): () => void {
    const group = this.groupFor(spec);
    group.subscribers.add(subscription);
    subscription.sink.sendText(queryFrame(subscription.watchId, queryPayload(group, new Map())));
    return () => {
      group.subscribers.delete(subscription);
      if (group.subscribers.size === 0) this.dropGroup(group);
    };
  }

  private deliver(changes: readonly DocumentChange[]): void {
    const dirty = new Set<QueryGroup>();
    for (const change of changes) {
      // A write that leaves the document as it was is not a change anyone sees.
      if (unchanged(change)) continue;
      this.deliverDoc(change);
      // Serialised once per change, however many groups list the document.
      let entry: ResultEntry | undefined;
      for (const group of this.groupsTouchedBy(change)) {
        const matches = change.after !== null && matchesQuery(group.spec, change.after);
        if (matches && change.after) {
          entry ??= resultEntry(change.id, change.after);
          group.results.set(change.id, entry);
          dirty.add(group);
        } else if (group.results.delete(change.id)) {
          dirty.add(group);
        }
      }
    }
    // Groups whose result sets came out the same share one encoded payload.
    const payloads: PayloadMemo = new Map();
    for (const group of dirty) {
      const payload = queryPayload(group, payloads);
      for (const subscription of group.subscribers) {
        subscription.sink.sendText(queryFrame(subscription.watchId, payload));
      }
    }
  }

  private deliverDoc(change: DocumentChange): void {
    const subscriptions = this.docSubscriptions.get(docKey(change.collection, change.id));
    if (!subscriptions) return;
    const payload = docPayload(change.after);
    for (const subscription of [...subscriptions]) {
      if (subscription.allowed(change.after))
        subscription.sink.sendText(docFrame(subscription.watchId, payload));
      else subscription.revoke();
    }
  }

  /** Groups that held the document before the change or whose values the new state carries. */
  private groupsTouchedBy(change: DocumentChange): Set<QueryGroup> {
    const touched = new Set<QueryGroup>();
    const pairs = this.queryIndex.get(change.collection);
    if (!pairs) return touched;
    for (const pair of pairs.values()) {
      for (const state of [change.before, change.after]) {
        if (state === null) continue;
        for (const key of candidateKeys(pair, state)) {
          const group = pair.groups.get(key);
          if (group) touched.add(group);
        }
      }
    }
    return touched;
  }

  private groupFor(spec: QuerySpec): QueryGroup {
    let pairs = this.queryIndex.get(spec.collection);
    if (!pairs) {
      pairs = new Map();
      this.queryIndex.set(spec.collection, pairs);
    }
    const pairKey = `${spec.arrayField}\u0000${spec.equalsField}`;
    let pair = pairs.get(pairKey);
    if (!pair) {
      pair = { arrayField: spec.arrayField, equalsField: spec.equalsField, groups: new Map() };
      pairs.set(pairKey, pair);
    }
    const key = valuesKey(spec.arrayValue, spec.equalsValue);
    let group = pair.groups.get(key);
    if (!group) {
      const results = new Map<string, ResultEntry>();
      for (const doc of this.store.list(spec.collection)) {
        if (matchesQuery(spec, doc.data)) results.set(doc.id, resultEntry(doc.id, doc.data));
      }
      group = { spec, key, results, subscribers: new Set() };
      pair.groups.set(key, group);
    }
    return group;
  }

  private dropGroup(group: QueryGroup): void {
    const pairs = this.queryIndex.get(group.spec.collection);
    const pairKey = `${group.spec.arrayField}\u0000${group.spec.equalsField}`;
    const pair = pairs?.get(pairKey);
    if (!pairs || !pair || pair.groups.get(group.key) !== group) return;
    pair.groups.delete(group.key);
    if (pair.groups.size === 0) pairs.delete(pairKey);
    if (pairs.size === 0) this.queryIndex.delete(group.spec.collection);
  }
}

/** A list field contains the value (deep-equal) and a present field equals the other value. */
export function matchesQuery(spec: QuerySpec, data: WireFields): boolean {
  if (!Object.hasOwn(data, spec.equalsField) || !deepEqual(data[spec.equalsField], spec.equalsValue))
    return false;
  const list = Object.hasOwn(data, spec.arrayField) ? data[spec.arrayField] : undefined;
  return Array.isArray(list) && list.some((item) => deepEqual(item, spec.arrayValue));
}

function unchanged(change: DocumentChange): boolean {
  if (change.before === null || change.after === null) return change.before === change.after;
  return deepEqual(change.before, change.after);
}

function candidateKeys(pair: FieldPairIndex, data: WireFields): string[] {
  if (!Object.hasOwn(data, pair.equalsField) || !Object.hasOwn(data, pair.arrayField)) return [];
  const list = data[pair.arrayField];
  if (!Array.isArray(list)) return [];
  const equalsValue = data[pair.equalsField];
  return [...new Set(list.map((item) => valuesKey(item, equalsValue)))];
}

function valuesKey(arrayValue: WireValue | undefined, equalsValue: WireValue | undefined): string {
  return `${canonicalKey(arrayValue)}\u0000${canonicalKey(equalsValue)}`;
}

function docKey(collection: string, id: string): string {
  return `${collection}\u0000${id}`;
}

function docPayload(data: WireFields | null): string {
  return `"exists":${data === null ? 'false' : 'true'},"data":${JSON.stringify(data)}`;
}

function docFrame(watchId: number, payload: string): string {
  return `{"event":"doc","watchId":${watchId},${payload}}`;
}

function resultEntry(id: string, data: WireFields): ResultEntry {
  return { data, json: JSON.stringify({ id, data }) };
}

/** Encoded payloads by the ids they list, with the entries they were made from. */
type PayloadMemo = Map<string, { entries: ResultEntry[]; bytes: Buffer }[]>;

function queryPayload(group: QueryGroup, memo: PayloadMemo): Buffer {
  const ids = [...group.results.keys()].sort(compareIds);
  const entries = ids.map((id) => group.results.get(id) as ResultEntry);
  const key = ids.join('\u0000');
  const candidates = memo.get(key) ?? [];
  const same = candidates.find((candidate) =>
    candidate.entries.every(
      (entry, index) => entry === entries[index] || entry.json === entries[index]?.json,
    ),
  );
  if (same) return same.bytes;
  const bytes = Buffer.from(`[${entries.map((entry) => entry.json).join(',')}]`, 'utf8');
  candidates.push({ entries, bytes });
  memo.set(key, candidates);
  return bytes;
}

const FRAME_END = Buffer.from('}');

function queryFrame(watchId: number, docs: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`{"event":"query","watchId":${watchId},"docs":`), docs, FRAME_END]);
}
