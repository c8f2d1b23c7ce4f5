// The push registry: each device gets a device id and a push user id, kept in
// SQLite; the dispatch side sends to a push user id, and every connection that
// registered under it receives the notification.
import { randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FrameSink } from './watches';

export class PushRegistry {
  private readonly listeners = new Map<string, Set<FrameSink>>();
  private readonly statements;

  constructor(db: Database.Database) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        device_id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL UNIQUE
      ) WITHOUT ROWID;
    `);
    this.statements = {
      byDevice: db.prepare<[string], { user_id: string }>(
        'SELECT user_id FROM push_devices WHERE device_id = ?',
      ),
      byUser: db.prepare<[string], { device_id: string }>(
        'SELECT device_id FROM push_devices WHERE user_id = ?',
      ),
      insert: db.prepare<[string, string]>('INSERT INTO push_devices (device_id, user_id) VALUES (?, ?)'),
    };
  }

  /** The device's ids: the stored ones for a known device id, fresh ones otherwise. */
  register(deviceId: string | undefined): { deviceId: string; userId: string } {
    if (deviceId) {
      const known = this.statements.byDevice.get(deviceId);
      if (known) return { deviceId, userId: known.user_id };
    }
    const fresh = { deviceId: randomUUID(), userId: randomUUID() };
    this.statements.insert.run(fresh.deviceId, fresh.userId);
    return fresh;
  }

  isKnownUser(userId: string): boolean {
    return this.statements.byUser.get(userId) !== undefined;
  }

  /** Delivers to this sink the notifications sent to the user id; returns the function that stops it. */
  listen(userId: string, sink: FrameSink): () => void {
    let sinks = this.listeners.get(userId);
    if (!sinks) {
      sinks = new Set();
      this.listeners.set(userId, sinks);
    }
    sinks.add(sink);
    const owner = sinks;
    return () => {
      owner.delete(sink);
      if (owner.size === 0 && this.listeners.get(userId) === owner) this.listeners.delete(userId);
    };
  }

  /** Sends to the connected devices of the user id; returns how many received it. */
  send(userId: string, title: string, body: string): number {
    const sinks = this.listeners.get(userId);
    if (!sinks) return 0;
    const frame = JSON.stringify({ event: 'push', title, body });
    for (const sink of sinks) sink.sendText(frame);
    return sinks.size;
  }
}
