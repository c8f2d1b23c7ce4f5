// Durable storage in SQLite: one row per document with a version, plus the
// tables of the identity service and the push registry. In WAL mode a commit is in
// the log file before it returns, so an acknowledged write survives the process
// being killed; synchronous=NORMAL skips the fsync per commit (only a crash of the
// whole machine can lose the latest commits), which keeps writes cheap under load.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'quorvel.sqlite';

export interface DocumentRow {
  collection: string;
  id: string;
  data: string;
  version: number;
}

export interface Storage {
  readonly db: Database.Database;
  allDocuments(): DocumentRow[];
  /** Writes these rows (null data: delete) and the version counter in one SQLite transaction. */
  writeDocuments(
    rows: { collection: string; id: string; data: string | null; version: number }[],
    lastVersion: number,
  ): void;
  lastVersion(): number;
  close(): void;
}

export function openStorage(dataDir: string): Storage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      collection TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      PRIMARY KEY (collection, id)
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    INSERT OR IGNORE INTO meta (key, value) VALUES ('last_version', 0);
  `);

  const selectAll = db.prepare<[], DocumentRow>('SELECT collection, id, data, version FROM documents');
  const upsert = db.prepare<[string, string, string, number]>(
    'INSERT INTO documents (collection, id, data, version) VALUES (?, ?, ?, ?) ' +
      'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
  );
  const remove = db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');
  const selectVersion = db.prepare<[], { value: number }>(
    "SELECT value FROM meta WHERE key = 'last_version'",
  );
  const updateVersion = db.prepare<[number]>("UPDATE meta SET value = ? WHERE key = 'last_version'");

  const writeAll = db.transaction(
    (
      rows: { collection: string; id: string; data: string | null; version: number }[],
      lastVersion: number,
    ) => {
      for (const row of rows) {
        if (row.data === null) remove.run(row.collection, row.id);
        else upsert.run(row.collection, row.id, row.data, row.version);
      }
      updateVersion.run(lastVersion);
    },
  );

  return {
    db,
    allDocuments: () => selectAll.all(),
    writeDocuments: (rows, lastVersion) => writeAll(rows, lastVersion),
    lastVersion: () => selectVersion.get()?.value ?? 0,
    close: () => db.close(),
  };
}
