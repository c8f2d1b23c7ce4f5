// One WebSocket connection of the app: validates each frame, runs it against the
// store, identity and push registry, and keeps only what the client can rebuild
// (its session and its watches), all dropped when the socket closes.
import type { WebSocket } from 'ws';
import type { z } from 'zod';
import {
  type ClientMessage,
  clientMessage,
  MAX_FRAME_BYTES,
  type ResultOf,
} from '../src/services/local/protocol';
import { checkQuery, checkRead, type Principal } from './access';
import type { DocumentStore } from './documents';
import { ServiceError } from './errors';
import { type IdentityService, type Session, toWireUser } from './identity';
import { MAX_NESTING_DEPTH, nestsDeeperThan } from './nesting';
import type { PushRegistry } from './push';
import { commitWrites } from './transactions';
import type { FrameSink, WatchHub } from './watches';

/**
 * What a connection works with. `connections` has to be one registry shared by the server's
 * connections, or a sign-out on one could not reach the others on the same token.
 */
export interface ConnectionContext {
  readonly store: DocumentStore;
  readonly watches: WatchHub;
  readonly identity: IdentityService;
  readonly push: PushRegistry;
  readonly connections: ConnectionRegistry;
  readonly log: (line: string) => void;
}

/**
 * Taken from the schema's own options, so an operation added there is known here too. It serves
 * only to word the error for a frame the schema refused.
 */
const KNOWN_OPS: ReadonlySet<string> = new Set(clientMessage.options.map((option) => option.shape.op.value));
/**
 * The operations that `handle` lets through without a session. One that is not listed requires a
 * session, so a forgotten entry leads to a refusal, not to open access.
 */
const OPEN_WITHOUT_SESSION: ReadonlySet<string> = new Set([
  'auth.signIn',
  'auth.resume',
  'auth.signOut',
  'ping',
]);

/** The connections signed in to each account, so that ending a session reaches them. */
export class ConnectionRegistry {
  private readonly byEmail = new Map<string, Set<Connection>>();

  add(email: string, connection: Connection): void {
    let set = this.byEmail.get(email);
    if (!set) {
      set = new Set();
      this.byEmail.set(email, set);
    }
    set.add(connection);
  }

  /**
   * The email must be the one the connection was added under. Emptied sets are deleted, so the map
   * holds only accounts with a connection signed in.
   */
  remove(email: string, connection: Connection): void {
    const set = this.byEmail.get(email);
    set?.delete(connection);
    if (set?.size === 0) this.byEmail.delete(email);
  }

  /** Ends the sessions of these connections (all of the account's, or only those on one token). */
  endSessions(email: string, tokenHash?: string): void {
    // Ending a session takes the connection out of this same set, through dropSession and
    // `remove`, so the loop runs over a copy.
    for (const connection of [...(this.byEmail.get(email) ?? [])]) connection.endSessionFromServer(tokenHash);
  }
}

/** Node's timers hold at most this delay; a longer wait is taken in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * A frame goes through `receive`, which validates it, then `run`, which calls `handle` and sends
 * the outcome with `reply` or `fail`. At most one asynchronous operation is under way; validated
 * messages that arrive meanwhile wait in `pending`. Session, expiry timer and watches belong
 * together and are dropped together by dropSession, while push listeners last until the socket
 * closes.
 */
export class Connection implements FrameSink {
  private session: Session | null = null;
  private expiryTimer: NodeJS.Timeout | null = null;
  /**
   * The function that cancels each watch, under the id the client chose for it.
   */
  private readonly watches = new Map<number, () => void>();
  /**
   * The function that stops each listener, by push user id. These do not depend on the session, so
   * a sign-out leaves them running.
   */
  private readonly pushListeners = new Map<string, () => void>();
  private readonly pending: ClientMessage[] = [];
  private busy = false;
  private closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly address: string,
    private readonly context: ConnectionContext,
  ) {
    // An error is usually followed by a close event, so `close` may run twice and has to tolerate
    // it.
    socket.on('message', (data, isBinary) => this.receive(data, isBinary));
    socket.on('close', () => this.close());
    socket.on('error', () => this.close());
  }

  /**
   * Text for a socket that is closed or closing is dropped without an error, so callers need not
   * check first. `binary: false` makes ws send a Buffer as a text frame too.
   */
  sendText(text: string | Buffer): void {
    if (!this.closed && this.socket.readyState === this.socket.OPEN)
      this.socket.send(text, { binary: false });
  }

  /** The server ended the session (signed out elsewhere, account deleted). */
  endSessionFromServer(tokenHash?: string): void {
    // Without a hash any session ends; with one, only a session on that token, so another device's
    // sign-in to the same account stays.
    if (!this.session || (tokenHash !== undefined && this.session.tokenHash !== tokenHash)) return;
    this.dropSession();
    this.sendText('{"event":"signedOut"}');
  }

  private receive(data: WebSocket.RawData, isBinary: boolean): void {
    // ws may deliver a Buffer, an ArrayBuffer or a list of Buffers. One Buffer gives the length in
    // bytes, which is what the limit counts.
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (bytes.length > MAX_FRAME_BYTES) {
      this.fail(
        null,
        new ServiceError('invalid-argument', `The message is larger than ${MAX_FRAME_BYTES} bytes.`),
      );
      return;
    }
    if (isBinary) {
      this.fail(null, new ServiceError('invalid-argument', 'Binary messages are not accepted.'));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch {
      this.fail(null, new ServiceError('invalid-argument', 'The message is not valid JSON.'));
      return;
    }
    // Read before the schema check, so that the refusal of an invalid message can still name the
    // request it answers.
    const id = messageId(parsed);
    if (nestsDeeperThan(parsed, MAX_NESTING_DEPTH)) {
      this.fail(
        id,
        new ServiceError('invalid-argument', `The message nests deeper than ${MAX_NESTING_DEPTH} levels.`),
      );
      return;
    }
    const result = clientMessage.safeParse(parsed);
    if (!result.success) {
      this.fail(id, new ServiceError('invalid-argument', describeInvalid(parsed, result.error)));
      return;
    }
    // Only valid messages queue. An invalid frame sent during a sign-in has already been refused
    // above, so its error can arrive before the sign-in's answer.
    if (this.busy) this.pending.push(result.data);
    else this.run(result.data);
  }

  /** Runs one message; messages after an asynchronous one wait for it, so order is kept. */
  private run(message: ClientMessage): void {
    let outcome: unknown;
    try {
      outcome = this.handle(message);
    } catch (error) {
      this.fail(message.id, error);
      return;
    }
    // Of the cases in `handle`, only auth.signIn gives a promise; the others are answered before
    // the next frame is looked at.
    if (!(outcome instanceof Promise)) {
      this.reply(message.id, outcome);
      return;
    }
    this.busy = true;
    outcome
      .then(
        (result) => this.reply(message.id, result),
        (error: unknown) => this.fail(message.id, error),
      )
      .finally(() => {
        // Cleared before the loop, because `run` may set it again. With ping, auth.signIn and
        // doc.get waiting, the loop answers the ping, starts the sign-in and stops; doc.get is run
        // when that sign-in settles.
        this.busy = false;
        while (!this.busy && !this.closed) {
          const next = this.pending.shift();
          if (!next) break;
          this.run(next);
        }
      });
  }

  private handle(
    message: ClientMessage,
  ): ResultOf[ClientMessage['op']] | Promise<ResultOf[ClientMessage['op']]> {
    const { store, watches, identity, push } = this.context;
    // Comes before the principal is built, since an expired session is dropped here and must not
    // lend its identity to the operation.
    if (!OPEN_WITHOUT_SESSION.has(message.op)) this.requireSession();
    const principal = this.principal();
    switch (message.op) {
      case 'auth.signIn':
        return this.signIn(message.email, message.password);
      case 'auth.resume': {
        const session = identity.resume(message.token);
        this.startSession(session);
        return { user: toWireUser(session.user) };
      }
      case 'auth.signOut':
        if (this.session) {
          // Both values are copied out because dropSession clears the session. It also takes this
          // connection off the registry, so the endSessions call below reaches only the others on
          // this token, and this client gets a plain reply. Signing out without a session succeeds
          // and does nothing.
          const { tokenHash, user } = this.session;
          identity.endSession(tokenHash);
          this.dropSession();
          this.context.connections.endSessions(user.email, tokenHash);
          this.context.log(`signed out: ${user.email}`);
        }
        return {};
      case 'doc.get': {
        const doc = store.read(message.collection, message.docId);
        // The access check takes the document's content, so the read comes first; a missing
        // document is checked as null. If the check passes, the client gets `exists: false` and
        // version 0.
        checkRead(principal, message.collection, message.docId, doc?.data ?? null);
        return { exists: doc !== undefined, data: doc?.data ?? null, version: doc?.version ?? 0 };
      }
      case 'doc.set':
        commitWrites(
          store,
          principal,
          [],
          [{ kind: 'set', ...pick(message), data: message.data, merge: message.merge }],
        );
        return {};
      case 'doc.update':
        commitWrites(store, principal, [], [{ kind: 'update', ...pick(message), data: message.data }]);
        return {};
      case 'tx.commit':
        commitWrites(store, principal, message.reads, message.writes);
        return {};
      case 'watch.doc': {
        // This and the read check must come before the early reply below: an error thrown after it
        // would send a second answer under the same id.
        this.requireFreeWatchId(message.watchId);
        checkRead(
          principal,
          message.collection,
          message.docId,
          store.read(message.collection, message.docId)?.data ?? null,
        );
        const { watchId, collection, docId } = message;
        // The reply goes first so that the client knows the watch before its first snapshot.
        this.reply(message.id, {});
        this.watches.set(
          watchId,
          watches.watchDoc(collection, docId, {
            sink: this,
            watchId,
            // The principal is the one from the time of the request. That holds because
            // dropSession cancels the watch before another session can start here.
            allowed: (data) => isReadable(principal, collection, docId, data),
            revoke: () =>
              this.revokeWatch(watchId, `Permission denied: cannot read ${collection}/${docId} any more.`),
          }),
        );
        return NO_REPLY;
      }
      case 'watch.query': {
        this.requireFreeWatchId(message.watchId);
        const spec = {
          collection: message.collection,
          arrayField: message.arrayContains.field,
          arrayValue: message.arrayContains.value,
          equalsField: message.equals.field,
          equalsValue: message.equals.value,
        };
        // Judges the query's filters, not the documents it finds, so nothing is read from the
        // store first.
        checkQuery(principal, spec);
        this.reply(message.id, {});
        this.watches.set(message.watchId, watches.watchQuery(spec, { sink: this, watchId: message.watchId }));
        return NO_REPLY;
      }
      case 'watch.cancel':
        // Cancelling an id that is not in use succeeds as well, so a cancel may cross with a
        // revocation.
        this.watches.get(message.watchId)?.();
        this.watches.delete(message.watchId);
        return {};
      case 'push.register': {
        const ids = push.register(message.deviceId);
        // Registering again under the same user id keeps the first listener, so this connection
        // does not listen twice.
        if (!this.pushListeners.has(ids.userId))
          this.pushListeners.set(ids.userId, push.listen(ids.userId, this));
        return ids;
      }
      case 'ping':
        return {};
    }
  }

  private async signIn(email: string, password: string): Promise<ResultOf['auth.signIn']> {
    try {
      const { token, session } = await this.context.identity.signIn(email, password, this.address);
      this.startSession(session);
      this.context.log(`signed in: ${session.user.email}`);
      return { token, user: toWireUser(session.user) };
    } catch (error) {
      // Only expected refusals are logged here; any other error is logged by `fail`, which
      // receives it through the rethrow.
      if (error instanceof ServiceError)
        this.context.log(`sign-in refused: ${email.trim().toLowerCase()} (${error.code})`);
      throw error;
    }
  }

  private startSession(session: Session): void {
    // A sign-in that finishes after the socket closed must not leave it registered.
    if (this.closed) return;
    // Signing in again on the same socket first ends the old session's watches, timer and registry
    // entry.
    this.dropSession();
    this.session = session;
    this.context.connections.add(session.user.email, this);
    this.scheduleExpiry(session);
  }

  /** A session ends at its expiry even on a connection that only listens to its watches. */
  private scheduleExpiry(session: Session): void {
    // An expiry already past gives a delay of 0. One 30 days ahead is 2,592,000,000 ms, above the
    // limit of 2,147,483,647, so the first timer runs for about 24.9 days and the next takes the
    // remaining 5.1.
    const delay = Math.min(Math.max(session.expiresAt - Date.now(), 0), MAX_TIMER_MS);
    this.expiryTimer = setTimeout(() => {
      // Compares the object itself, so a timer set for an earlier session cannot end its
      // successor.
      if (this.session !== session) return;
      if (session.expiresAt <= Date.now()) this.endSessionFromServer(session.tokenHash);
      else this.scheduleExpiry(session);
    }, delay);
    // A waiting expiry must not keep the process alive by itself.
    this.expiryTimer.unref();
  }

  /** Watches were allowed for the session's driver, so they end with it. */
  private dropSession(): void {
    // The registry entry is found by the session's email, so it has to go before the session is
    // cleared.
    if (this.session) this.context.connections.remove(this.session.user.email, this);
    this.session = null;
    if (this.expiryTimer) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
    for (const cancel of this.watches.values()) cancel();
    this.watches.clear();
  }

  private requireSession(): void {
    // Catches a session that has expired before its timer fired. The client then gets the
    // signedOut event first and the `unauthenticated` error after it.
    if (this.session && this.session.expiresAt <= Date.now()) this.endSessionFromServer();
    if (!this.session)
      throw new ServiceError('unauthenticated', 'Sign in first: this operation needs a signed-in driver.');
  }

  private principal(): Principal {
    return this.session
      ? { email: this.session.user.email, displayName: this.session.user.displayName }
      : { email: '', displayName: '' };
  }

  private requireFreeWatchId(watchId: number): void {
    if (this.watches.has(watchId))
      throw new ServiceError('invalid-argument', `watchId ${watchId} is already in use.`);
  }

  private revokeWatch(watchId: number, message: string): void {
    // Cancelled and forgotten before the client is told, so the id is free again when the error
    // arrives.
    this.watches.get(watchId)?.();
    this.watches.delete(watchId);
    this.sendText(
      JSON.stringify({ event: 'watchError', watchId, error: { code: 'permission-denied', message } }),
    );
  }

  private reply(id: number, result: unknown): void {
    // Compared by identity: the `{}` other handlers return is a different object and is still
    // sent.
    if (result === NO_REPLY) return;
    this.sendText(`{"id":${id},"ok":true,"result":${JSON.stringify(result)}}`);
  }

  private fail(id: number | null, error: unknown): void {
    const known = error instanceof ServiceError;
    // The text of an unexpected error goes to the log only; the client sees the code `internal`
    // and a general sentence.
    if (!known) this.context.log(`internal error: ${error instanceof Error ? error.message : String(error)}`);
    const code = known ? error.code : 'internal';
    const message = known ? error.message : 'The server could not complete the operation.';
    this.sendText(JSON.stringify({ id, ok: false, error: { code, message } }));
  }

  private close(): void {
    if (this.closed) return;
    this.dropSession();
    this.closed = true;
    // Messages still waiting are discarded, so nothing queued behind a sign-in runs after the
    // socket is gone.
    this.pending.length = 0;
    for (const stop of this.pushListeners.values()) stop();
    this.pushListeners.clear();
  }
}

/** A handler that has already replied returns this. */
const NO_REPLY = {} as Record<string, never>;

function pick(message: { collection: string; docId: string }): { collection: string; docId: string } {
  return { collection: message.collection, docId: message.docId };
}

/**
 * Turns the exception of checkRead into a yes or no for the watch hub. Any error counts as not
 * readable.
 */
function isReadable(
  principal: Principal,
  collection: string,
  id: string,
  data: Parameters<typeof checkRead>[3],
): boolean {
  try {
    checkRead(principal, collection, id, data);
    return true;
  } catch {
    return false;
  }
}

/**
 * Gives the id only if it is a whole number from 0 up: 0 and 7 pass, while -1, 1.5 and "7" give
 * null, as does a list.
 */
function messageId(parsed: unknown): number | null {
  if (typeof parsed !== 'object' || parsed === null || !('id' in parsed)) return null;
  const { id } = parsed;
  return typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : null;
}

/**
 * Goes from the broadest fault to the narrowest, so the client reads about a missing or unknown op
 * instead of the schema's complaints about it.
 */
function describeInvalid(parsed: unknown, error: z.ZodError): string {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    return 'The message must be a JSON object.';
  const op = 'op' in parsed ? parsed.op : undefined;
  if (typeof op !== 'string') return 'The message has no "op" naming its operation.';
  if (!KNOWN_OPS.has(op)) return `Unknown operation "${op}".`;
  // At most three issues are named, each by its path: an issue at `data`, `lat` starts with
  // `"data.lat": `, and one about the whole message starts with `message: `.
  const details = error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length > 0 ? `"${issue.path.join('.')}"` : 'message'}: ${issue.message}`)
    .join('; ');
  return `Invalid ${op} message: ${details}.`;
}
