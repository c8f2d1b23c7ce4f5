// The WebSocket protocol between the app's local adapters and the local hosted
// services. The server validates every incoming frame against these schemas; the
// app imports only the types, so zod stays out of the app bundle.
import { z } from 'zod';

/** Largest frame either side accepts. */
export const MAX_FRAME_BYTES = 256 * 1024;
/** Path of the WebSocket endpoint on the local server. */
export { WS_PATH } from './ws_path';

const name = z.string().min(1).max(256);
const docId = z.string().min(1).max(1500);

// Document values: JSON-like, bounded in depth by the frame size.
export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export const wireValue: z.ZodType<WireValue> = z.lazy(() =>
  z.union([
    z.string(),
    z.number().refine(Number.isFinite, 'numbers must be finite'),
    z.boolean(),
    z.null(),
    z.array(wireValue),
    z.record(z.string(), wireValue),
  ]),
);
export const wireFields = z.record(z.string().min(1).max(1500), wireValue);
export type WireFields = z.infer<typeof wireFields>;

const id = z.number().int().nonnegative();
const watchId = z.number().int().nonnegative();

export const clientMessage = z.discriminatedUnion('op', [
  z.object({ id, op: z.literal('auth.signIn'), email: z.string().max(320), password: z.string().max(1024) }),
  /** Re-attaches a session made by an earlier sign-in (after a reload or a reconnect). */
  z.object({ id, op: z.literal('auth.resume'), token: z.string().min(1).max(256) }),
  z.object({ id, op: z.literal('auth.signOut') }),
  z.object({ id, op: z.literal('doc.get'), collection: name, docId }),
  z.object({ id, op: z.literal('doc.set'), collection: name, docId, data: wireFields, merge: z.boolean() }),
  z.object({ id, op: z.literal('doc.update'), collection: name, docId, data: wireFields }),
  z.object({ id, op: z.literal('watch.doc'), watchId, collection: name, docId }),
  z.object({
    id,
    op: z.literal('watch.query'),
    watchId,
    collection: name,
    arrayContains: z.object({ field: name, value: wireValue }),
    equals: z.object({ field: name, value: wireValue }),
  }),
  z.object({ id, op: z.literal('watch.cancel'), watchId }),
  z.object({
    id,
    op: z.literal('tx.commit'),
    /** Every document the transaction read, with the version it read (0: missing). */
    reads: z.array(z.object({ collection: name, docId, version: z.number().int().nonnegative() })).max(500),
    writes: z
      .array(
        z.discriminatedUnion('kind', [
          z.object({ kind: z.literal('set'), collection: name, docId, data: wireFields }),
          z.object({ kind: z.literal('update'), collection: name, docId, data: wireFields }),
          z.object({ kind: z.literal('delete'), collection: name, docId }),
        ]),
      )
      .max(500),
  }),
  /** Registers this device with the push registry; `deviceId` is the one handed out before, if any. */
  z.object({ id, op: z.literal('push.register'), deviceId: z.string().max(128).optional() }),
  /** Proves the connection alive: a browser cannot see the socket's own pings. */
  z.object({ id, op: z.literal('ping') }),
]);
export type ClientMessage = z.infer<typeof clientMessage>;
export type ClientOp = ClientMessage['op'];

export interface WireUser {
  uid: string;
  email: string;
  displayName: string | null;
}

export interface WireError {
  /** One of the store's error codes (see StoreErrorCode). */
  code: string;
  message: string;
}

/** Results, by operation. */
export interface ResultOf {
  'auth.signIn': { token: string; user: WireUser };
  'auth.resume': { user: WireUser };
  'auth.signOut': Record<string, never>;
  'doc.get': { exists: boolean; data: WireFields | null; version: number };
  'doc.set': Record<string, never>;
  'doc.update': Record<string, never>;
  'watch.doc': Record<string, never>;
  'watch.query': Record<string, never>;
  'watch.cancel': Record<string, never>;
  'tx.commit': Record<string, never>;
  'push.register': { deviceId: string; userId: string };
  ping: Record<string, never>;
}

export type ServerMessage =
  | { id: number; ok: true; result: ResultOf[ClientOp] }
  /** `id` is null when the frame was too broken to carry one. */
  | { id: number | null; ok: false; error: WireError }
  | { event: 'doc'; watchId: number; exists: boolean; data: WireFields | null }
  | { event: 'query'; watchId: number; docs: { id: string; data: WireFields }[] }
  | { event: 'watchError'; watchId: number; error: WireError }
  | { event: 'push'; title: string; body: string }
  /** The session ended on the server (signed out elsewhere, account deleted, expired). */
  | { event: 'signedOut' };
