// One WebSocket to the local hosted services, shared by the local store, identity
// and push clients. It matches answers to requests by id, reconnects with
// exponential backoff and full jitter, re-attaches the session and every live
// watch after a reconnect, and queues writes made while offline, coalescing
// them per document so that only the newest state goes out.
import { StoreError, type StoreErrorCode } from '../store';
import type { ClientMessage, ResultOf, ServerMessage, WireError, WireFields, WireUser } from './protocol';

/** The part of the WebSocket API used here; the browser's WebSocket and the `ws` package both provide it. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ConnectionOptions {
  /** Defaults to the global WebSocket (browsers, Node 22+); pass the `ws` package's in Node 20. */
  readonly WebSocket?: WebSocketConstructor;
  /** How long a sent request may wait for its answer. */
  readonly requestTimeoutMs?: number;
  /** How long an operation started while offline waits for the connection. */
  readonly offlineWaitMs?: number;
  /** First and largest reconnection delay; each delay is drawn uniformly below the current bound. */
  readonly backoffBaseMs?: number;
  readonly backoffMaxMs?: number;
  /** After this long without a frame from the server the connection sends a ping. */
  readonly heartbeatIntervalMs?: number;
  /** After this long without a frame the connection is taken for dead and opened afresh. */
  readonly heartbeatTimeoutMs?: number;
}

type Op = ClientMessage['op'];
type MessageOf<O extends Op> = Extract<ClientMessage, { op: O }>;
/** A request as callers give it: the id is the connection's business. */
export type RequestOf<O extends Op> =
  MessageOf<O> extends infer M ? (M extends ClientMessage ? Omit<M, 'id'> : never) : never;
type AnyRequest = RequestOf<Op>;
type WatchRequest =
  Omit<MessageOf<'watch.doc'>, 'id' | 'watchId'> | Omit<MessageOf<'watch.query'>, 'id' | 'watchId'>;
export type WatchEvent = Extract<ServerMessage, { event: 'doc' | 'query' }>;
type WriteRequest = RequestOf<'doc.set'> | RequestOf<'doc.update'>;

/** What the connection learnt of the session it holds. */
export type SessionEvent = { kind: 'resumed'; user: WireUser } | { kind: 'ended' };

interface Pending {
  readonly message: ClientMessage;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
  /** A write outside a transaction: sent again after a reconnect instead of failing. */
  readonly write?: QueuedWrite;
}

interface QueuedWrite {
  request: WriteRequest;
  readonly key: string;
  readonly waiters: { resolve: () => void; reject: (error: Error) => void }[];
}

interface Watch {
  readonly request: WatchRequest;
  readonly onEvent: (event: WatchEvent) => void;
  readonly onError: (error: StoreError) => void;
}

interface Waiter {
  readonly go: () => void;
  readonly fail: (error: Error) => void;
}

const OPEN = 1;
/** Operations the session gate does not hold back: they establish the session themselves. */
const BEFORE_READY = new Set<Op>(['auth.resume']);

const STORE_CODES = new Set<string>([
  'not-found',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'unavailable',
  'deadline-exceeded',
  'invalid-argument',
  'failed-precondition',
  'resource-exhausted',
  'internal',
]);

export function storeErrorFrom(error: WireError): StoreError {
  const code = (STORE_CODES.has(error.code) ? error.code : 'internal') as StoreErrorCode;
  return new StoreError(code, error.message || `The local server refused the operation (${error.code})`);
}

const isMap = (value: unknown): boolean =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The write that has the same effect as `earlier` followed by `later` on one
 * document, or null when no single write does (then both are kept, in order).
 */
export function coalesceWrites(earlier: WriteRequest, later: WriteRequest): WriteRequest | null {
  if (later.op === 'doc.set' && !later.merge) return later;
  // A nested map merges field by field in a merging write, but replaces in an
  // update; a shallow combination is exact only where the later value is no map.
  const overlapsWithMap = Object.keys(later.data).some(
    (key) => key in earlier.data && isMap(later.data[key]),
  );
  if (overlapsWithMap) return null;
  const data: WireFields = { ...earlier.data, ...later.data };
  if (earlier.op === 'doc.set') return { ...earlier, data };
  if (later.op === 'doc.update') return { ...earlier, data };
  // An update followed by a merge: the update fails on a missing document while
  // the merge creates it, which no single write reproduces.
  return null;
}

export class Connection {
  private socket: WebSocketLike | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private nextWatchId = 1;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private sessionToken: string | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly watches = new Map<number, Watch>();
  private readonly waiting = new Set<Waiter>();
  private writeQueue: QueuedWrite[] = [];
  private readonly sessionListeners = new Set<(event: SessionEvent) => void>();
  private readonly pushListeners = new Set<(push: { title: string; body: string }) => void>();
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly requestTimeoutMs: number;
  private readonly offlineWaitMs: number;
  private readonly backoffBaseMs: number;
  private readonly backoffMaxMs: number;
  private readonly heartbeatIntervalMs: number;
  private readonly heartbeatTimeoutMs: number;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private lastHeardAt = 0;
  private lastPingAt = 0;
  /** Back on the network: try at once rather than after the backoff delay. */
  private readonly onOnline = (): void => {
    if (this.closed || this.socket) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectAttempt = 0;
    this.open();
  };

  constructor(
    private readonly url: string,
    options: ConnectionOptions = {},
  ) {
    const globalWebSocket = (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    const impl = options.WebSocket ?? globalWebSocket;
    if (!impl) throw new Error('No WebSocket implementation is available to reach the local server');
    this.WebSocketImpl = impl;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.offlineWaitMs = options.offlineWaitMs ?? 20_000;
    this.backoffBaseMs = options.backoffBaseMs ?? 250;
    this.backoffMaxMs = options.backoffMaxMs ?? 10_000;
    this.heartbeatIntervalMs = options.heartbeatIntervalMs ?? 5_000;
    this.heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 10_000;
    globalThis.addEventListener?.('online', this.onOnline);
    this.open();
  }

  /** True while the socket is open and the session (if any) is re-attached. */
  get isReady(): boolean {
    return this.ready;
  }

  /** The session token sent again after every reconnect; null to stop doing so. */
  setSessionToken(token: string | null): void {
    this.sessionToken = token;
  }

  get session(): string | null {
    return this.sessionToken;
  }

  onSession(listener: (event: SessionEvent) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  onPush(listener: (push: { title: string; body: string }) => void): () => void {
    this.pushListeners.add(listener);
    return () => this.pushListeners.delete(listener);
  }

  /** Sends one request once the connection is ready and resolves with its result. */
  async request<R extends AnyRequest>(request: R): Promise<ResultOf[R['op']]> {
    if (!BEFORE_READY.has(request.op)) await this.whenReady();
    return (await this.send(request)) as ResultOf[R['op']];
  }

  /**
   * A write outside a transaction. Sent at once while connected; while offline it
   * waits in a queue where a later write to the same document is folded into it.
   * Resolves when the server has applied the write, however late that is.
   */
  write(request: WriteRequest): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const queued: QueuedWrite = {
        request,
        key: `${request.collection}/${request.docId}`,
        waiters: [{ resolve, reject }],
      };
      if (this.ready) this.sendWrite(queued);
      else this.enqueueWrite(queued);
    });
  }

  /** Starts a live watch, kept across reconnects; returns its cancel function. */
  watch(
    request: WatchRequest,
    onEvent: (event: WatchEvent) => void,
    onError: (error: StoreError) => void,
  ): () => void {
    const watchId = this.nextWatchId++;
    this.watches.set(watchId, { request, onEvent, onError });
    if (this.ready) this.subscribe(watchId);
    return () => {
      if (!this.watches.delete(watchId)) return;
      if (this.ready) this.send({ op: 'watch.cancel', watchId }).catch(() => undefined);
    };
  }

  /** Closes for good: pending operations fail, watches end silently. */
  close(): void {
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.stopHeartbeat();
    globalThis.removeEventListener?.('online', this.onOnline);
    this.watches.clear();
    this.socket?.close();
    this.dropConnection(new StoreError('unavailable', 'The connection to the local server was closed'));
    for (const queued of this.writeQueue) {
      for (const waiter of queued.waiters)
        waiter.reject(new StoreError('unavailable', 'The connection to the local server was closed'));
    }
    this.writeQueue = [];
  }

  private open(): void {
    if (this.closed) return;
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      this.reconnectAttempt = 0;
      this.startHeartbeat(socket);
      void this.attachSession(socket);
    };
    socket.onmessage = (event) => {
      this.lastHeardAt = Date.now();
      this.receive(event.data);
    };
    socket.onerror = () => undefined; // a close event always follows
    socket.onclose = () => this.abandon(socket);
  }

  /** Gives up on this socket: what was in flight fails or waits, and a new one is opened. */
  private abandon(socket: WebSocketLike): void {
    if (this.socket !== socket) return;
    this.socket = null;
    this.stopHeartbeat();
    this.dropConnection(new StoreError('unavailable', 'The connection to the local server was lost'));
    this.scheduleReconnect();
  }

  /**
   * A socket can stay open on a network that carries nothing (a phone that lost
   * its signal): pings keep traffic flowing, and a socket silent for the timeout
   * is dropped, so the writes it held go out again on a new one.
   */
  private startHeartbeat(socket: WebSocketLike): void {
    this.stopHeartbeat();
    this.lastHeardAt = Date.now();
    this.lastPingAt = this.lastHeardAt;
    const tick = Math.max(10, Math.min(this.heartbeatIntervalMs, this.heartbeatTimeoutMs) / 5);
    this.heartbeatTimer = setInterval(() => {
      const now = Date.now();
      if (now - this.lastHeardAt >= this.heartbeatTimeoutMs) {
        socket.onopen = socket.onmessage = socket.onclose = null;
        try {
          socket.close();
        } catch {
          // closing a socket that never finished opening can throw; it is dropped either way
        }
        this.abandon(socket);
        return;
      }
      if (
        now - this.lastHeardAt >= this.heartbeatIntervalMs &&
        now - this.lastPingAt >= this.heartbeatIntervalMs
      ) {
        this.lastPingAt = now;
        try {
          // Its answer matches no pending request; arriving at all is what counts.
          socket.send(JSON.stringify({ id: this.nextId++, op: 'ping' }));
        } catch {
          // the timeout above notices a socket that cannot send
        }
      }
    }, tick);
  }

  private stopHeartbeat(): void {
    clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const bound = Math.min(this.backoffMaxMs, this.backoffBaseMs * 2 ** this.reconnectAttempt);
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => this.open(), Math.random() * bound);
  }

  /** Re-attaches the saved session, then lets everything that waited go out. */
  private async attachSession(socket: WebSocketLike): Promise<void> {
    const token = this.sessionToken;
    if (token !== null) {
      try {
        const { user } = (await this.send({ op: 'auth.resume', token })) as ResultOf['auth.resume'];
        this.emitSession({ kind: 'resumed', user });
      } catch (error) {
        // Lost the socket while resuming: the next open tries again.
        if (this.socket !== socket || (error instanceof StoreError && error.code === 'unavailable')) return;
        if (this.sessionToken === token) this.sessionToken = null;
        this.emitSession({ kind: 'ended' });
      }
    }
    if (this.socket !== socket) return;
    this.ready = true;
    const queue = this.writeQueue;
    this.writeQueue = [];
    for (const queued of queue) this.sendWrite(queued);
    for (const watchId of this.watches.keys()) this.subscribe(watchId);
    for (const waiter of this.waiting) waiter.go();
    this.waiting.clear();
  }

  private whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    if (this.closed)
      return Promise.reject(new StoreError('unavailable', 'The connection to the local server was closed'));
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        go: () => {
          clearTimeout(timer);
          resolve();
        },
        fail: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
      const timer = setTimeout(() => {
        this.waiting.delete(waiter);
        reject(
          new StoreError(
            'unavailable',
            'The local server cannot be reached; check the connection and try again',
          ),
        );
      }, this.offlineWaitMs);
      this.waiting.add(waiter);
    });
  }

  private send(request: AnyRequest, write?: QueuedWrite): Promise<unknown> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.reject(new StoreError('unavailable', 'The connection to the local server was lost'));
    }
    const id = this.nextId++;
    const message = { ...request, id } as ClientMessage;
    return new Promise<unknown>((resolve, reject) => {
      const entry: Pending = write ? { message, resolve, reject, write } : { message, resolve, reject };
      // A write waits for its answer however long it takes: it is sent again after a reconnect.
      if (!write) {
        entry.timer = setTimeout(() => {
          this.pending.delete(id);
          reject(new StoreError('deadline-exceeded', 'The local server did not answer in time'));
        }, this.requestTimeoutMs);
      }
      this.pending.set(id, entry);
      try {
        socket.send(JSON.stringify(message));
      } catch {
        this.pending.delete(id);
        clearTimeout(entry.timer);
        // A write that could not go out waits for the next connection.
        if (write) this.enqueueWrite(write);
        else reject(new StoreError('unavailable', 'The connection to the local server was lost'));
      }
    });
  }

  private sendWrite(queued: QueuedWrite): void {
    if (!this.socket || this.socket.readyState !== OPEN) {
      this.enqueueWrite(queued);
      return;
    }
    this.send(queued.request, queued).then(
      () => {
        for (const waiter of queued.waiters) waiter.resolve();
      },
      (error: Error) => {
        if (error instanceof StoreError && error.code === 'unavailable' && !this.closed) return; // requeued
        for (const waiter of queued.waiters) waiter.reject(error);
      },
    );
  }

  private enqueueWrite(queued: QueuedWrite): void {
    for (let index = this.writeQueue.length - 1; index >= 0; index--) {
      const earlier = this.writeQueue[index];
      if (earlier?.key !== queued.key) continue;
      const combined = coalesceWrites(earlier.request, queued.request);
      if (combined) {
        earlier.request = combined;
        earlier.waiters.push(...queued.waiters);
        return;
      }
      break;
    }
    this.writeQueue.push(queued);
  }

  private subscribe(watchId: number): void {
    const watch = this.watches.get(watchId);
    if (!watch) return;
    this.send({ ...watch.request, watchId }).catch((error: unknown) => {
      // A lost connection resubscribes on its own; anything else ends the watch.
      if (error instanceof StoreError && error.code === 'unavailable') return;
      if (this.watches.delete(watchId)) {
        watch.onError(error instanceof StoreError ? error : new StoreError('internal', String(error)));
      }
    });
  }

  /** The socket is gone: fail what cannot complete, keep writes for the next connection. */
  private dropConnection(error: StoreError): void {
    this.ready = false;
    const unsent: QueuedWrite[] = [];
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      if (entry.write && !this.closed) unsent.push(entry.write);
      else entry.reject(error);
    }
    this.pending.clear();
    if (unsent.length > 0) {
      const later = this.writeQueue;
      this.writeQueue = [];
      for (const queued of [...unsent, ...later]) this.enqueueWrite(queued);
    }
    if (this.closed) {
      for (const waiter of this.waiting) waiter.fail(error);
      this.waiting.clear();
    }
  }

  private receive(data: unknown): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(typeof data === 'string' ? data : String(data)) as ServerMessage;
    } catch {
      return;
    }
    if ('event' in message) {
      this.receiveEvent(message);
      return;
    }
    if (message.id === null) return;
    const entry = this.pending.get(message.id);
    if (!entry) return;
    this.pending.delete(message.id);
    clearTimeout(entry.timer);
    if (message.ok) entry.resolve(message.result);
    else entry.reject(storeErrorFrom(message.error));
  }

  private receiveEvent(message: Extract<ServerMessage, { event: string }>): void {
    switch (message.event) {
      case 'doc':
      case 'query':
        this.watches.get(message.watchId)?.onEvent(message);
        return;
      case 'watchError': {
        const watch = this.watches.get(message.watchId);
        if (!watch) return;
        this.watches.delete(message.watchId);
        watch.onError(storeErrorFrom(message.error));
        return;
      }
      case 'push':
        for (const listener of this.pushListeners) listener({ title: message.title, body: message.body });
        return;
      case 'signedOut':
        this.sessionToken = null;
        this.emitSession({ kind: 'ended' });
        return;
    }
  }

  private emitSession(event: SessionEvent): void {
    for (const listener of this.sessionListeners) listener(event);
  }
}
