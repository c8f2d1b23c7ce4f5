// A worker thread holding a share of the drivers of the fan-out measurement: each
// driver signs in on its own connection and watches its offers. It stamps the
// moment each driver's watch delivers the expected request with the clock that
// all threads of the process share (timeOrigin + now), so the main thread can
// subtract its own write time, and its parsing cost stays off the main thread.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { COLLECTIONS } from '../../src/records/names';
import { openOffersQuery } from '../../src/records/records';
import {
  Connection,
  type WebSocketConstructor,
  type WebSocketLike,
} from '../../src/services/local/connection';
import { memoryStorage } from '../../src/services/local/device_storage';
import { LocalIdentity } from '../../src/services/local/local_identity';
import { LocalStore } from '../../src/services/local/local_store';

export interface WatcherAccount {
  readonly email: string;
  readonly password: string;
  readonly displayName: string;
}

export interface WatchersData {
  readonly wsUrl: string;
  readonly accounts: readonly WatcherAccount[];
}

/** From the main thread. */
export type ToWatchers =
  /** The next request, and how many of this worker's drivers it offers (the first ones). */
  { type: 'expect'; id: string; offered: number } | { type: 'close' };

/** To the main thread. */
export type FromWatchers =
  | { type: 'ready' }
  /**
   * Every driver of this worker has the request; per driver, when its socket
   * received the frame and when its view had it (after the client's parsing).
   */
  | { type: 'arrived'; id: string; atSocket: number[]; inView: number[] }
  /** Every driver of this worker has seen the request leave its list again. */
  | { type: 'left'; id: string }
  | { type: 'closed' }
  | { type: 'failed'; message: string };

const sharedNow = (): number => performance.timeOrigin + performance.now();

async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  work: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    results.push(...(await Promise.all(items.slice(start, start + size).map(work))));
  }
  return results;
}

/**
 * The `ws` socket with its frames stamped on receipt and handed to the client a
 * turn later: a hundred sockets read in one poll are all stamped before any of
 * them is parsed, so the stamp is the server's delivery, not the parsing queue.
 */
function stampingWebSocket(stamp: { current: number }): WebSocketConstructor {
  return class StampingWebSocket implements WebSocketLike {
    private readonly socket: WebSocket;
    onopen: ((event: unknown) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;

    constructor(url: string) {
      this.socket = new WebSocket(url);
      this.socket.onopen = (event) => this.onopen?.(event);
      this.socket.onclose = (event) => this.onclose?.(event);
      this.socket.onerror = (event) => this.onerror?.(event);
      this.socket.onmessage = (event) => {
        const receivedAt = sharedNow();
        setImmediate(() => {
          stamp.current = receivedAt;
          this.onmessage?.({ data: event.data });
        });
      };
    }

    get readyState(): number {
      return this.socket.readyState;
    }

    send(data: string): void {
      this.socket.send(data);
    }

    close(): void {
      this.socket.close();
    }
  };
}

async function main(port: NonNullable<typeof parentPort>, data: WatchersData): Promise<void> {
  const post = (message: FromWatchers): void => port.postMessage(message);
  const connections = await inBatches(data.accounts, 25, async (account) => {
    const stamp = { current: 0 };
    const connection = new Connection(data.wsUrl, { WebSocket: stampingWebSocket(stamp) });
    await new LocalIdentity(connection, memoryStorage()).signInWithEmailAndPassword(
      account.email,
      account.password,
    );
    return { connection, store: new LocalStore(connection), account, stamp };
  });

  let expected: string | null = null;
  let offered = connections.length;
  let atSocket: number[] = [];
  let inView: number[] = [];
  const arrived = new Set<number>();
  const left = new Set<number>();
  const started = new Set<number>();
  let readyPosted = false;
  const stops = connections.map(({ store, account, stamp }, index) =>
    store.watchQuery(COLLECTIONS.rideRequest, openOffersQuery(account.displayName)).subscribe((docs) => {
      const at = sharedNow();
      started.add(index);
      if (started.size === connections.length && expected === null && !readyPosted) {
        readyPosted = true;
        post({ type: 'ready' });
      }
      if (expected === null) return;
      const id = expected;
      if (docs.some((doc) => doc.id === id)) {
        if (arrived.has(index)) return;
        arrived.add(index);
        atSocket.push(stamp.current);
        inView.push(at);
        if (arrived.size === offered) post({ type: 'arrived', id, atSocket, inView });
      } else if (arrived.has(index) && !left.has(index)) {
        left.add(index);
        if (left.size === offered) post({ type: 'left', id });
      }
    }),
  );
  if (connections.length === 0) post({ type: 'ready' });

  port.on('message', (message: ToWatchers) => {
    if (message.type === 'expect') {
      expected = message.id;
      offered = message.offered;
      atSocket = [];
      inView = [];
      arrived.clear();
      left.clear();
      if (offered === 0) {
        post({ type: 'arrived', id: message.id, atSocket, inView });
        post({ type: 'left', id: message.id });
      }
    } else {
      for (const stop of stops) stop();
      for (const { connection } of connections) connection.close();
      post({ type: 'closed' });
      port.close();
    }
  });
}

if (parentPort && (workerData as WatchersData | undefined)?.wsUrl) {
  const port = parentPort;
  main(port, workerData as WatchersData).catch((error: unknown) => {
    port.postMessage({
      type: 'failed',
      message: error instanceof Error ? error.message : String(error),
    } satisfies FromWatchers);
  });
}
