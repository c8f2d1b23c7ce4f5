// Committing a batch of writes: a transaction's commit, or a single write (a batch
// of one). Every check runs before anything is written, so a failed commit leaves
// the store as it was.
import { checkChanges, checkRead, checkWriteTargets, type Principal } from './access';
import type { DocumentStore, DocumentWrite } from './documents';

export interface VersionedRead {
  readonly collection: string;
  readonly docId: string;
  /** The version read; 0 when the document was missing. */
  readonly version: number;
}

/**
 * Applies the writes together, or none of them. `principal` null means the dispatch
 * side (the admin API), which the access rules do not restrict.
 */
export function commitWrites(
  store: DocumentStore,
  principal: Principal | null,
  reads: readonly VersionedRead[],
  writes: readonly DocumentWrite[],
): void {
  // A changed read is a conflict for the client to rerun, so versions are checked first.
  store.checkVersions(reads);
  if (principal) {
    checkWriteTargets(principal, writes);
    for (const read of reads) {
      checkRead(
        principal,
        read.collection,
        read.docId,
        store.read(read.collection, read.docId)?.data ?? null,
      );
    }
  }
  const changes = store.plan(writes);
  if (principal) checkChanges(principal, changes);
  store.apply(changes);
}
