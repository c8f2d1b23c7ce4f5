// The hosted-services foundation under load, on loopback: fan-out of a ride
// request to the offers watches of many drivers, many drivers racing to accept
// one request, and many drivers publishing a position every second. Run against
// the local server and, where Google's Firestore emulator is installed, against
// it through the Firebase adapters; prints each figure and the ratio between them.
import { availableParallelism } from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { inMemoryPersistence } from 'firebase/auth';
import WebSocket from 'ws';
import type { DriverIdentity } from '../src/records/driver_identity';
import { COLLECTIONS } from '../src/records/names';
import { acceptRide, publishPosition } from '../src/records/operations';
import { openOffersQuery } from '../src/records/records';
import { closeFirebaseApp, createFirebaseApp } from '../src/services/firebase/firebase_app';
import { FirebaseIdentity } from '../src/services/firebase/firebase_identity';
import { FirebaseStore } from '../src/services/firebase/firebase_store';
import { Connection, type WebSocketConstructor } from '../src/services/local/connection';
import { memoryStorage } from '../src/services/local/device_storage';
import { LocalIdentity } from '../src/services/local/local_identity';
import { LocalStore } from '../src/services/local/local_store';
import type { Fields, Store } from '../src/services/store';
import { openRequest } from '../test-support/access_cases';
import {
  EMULATOR_PROJECT_ID,
  findFirestoreEmulator,
  type PlainFields,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../test-support/firebase_emulators';
import { startLocalServer } from '../test-support/local_server';
import { cpuSeconds, pidListeningOn } from './process_stats';
import type { FromWatchers, ToWatchers, WatcherAccount, WatchersData } from './workers/offers_watchers';

/**
 * Every one of these drivers holds its own signed-in connection on the main thread, and the
 * fan-out request names all of them, so this number sets both the connection count and the size of
 * that request.
 */
const LOCAL_DRIVERS = 1_000;
/**
 * Lower than the local count, so the ratios in the table compare runs of different size;
 * printTable says so under the table.
 */
const EMULATOR_DRIVERS = 100;
/**
 * Both driver counts are above this, so each race has exactly 50 contenders on either backend;
 * measureRace takes the first 50 drivers.
 */
const RACERS = 50;
/**
 * Counted rounds only. With 1,000 drivers, 5 rounds give 5,000 delays for the percentiles.
 */
const FAN_OUT_ROUNDS = 5;
/** Rounds first run and not counted: the server's code paths and its JIT warm up on them. */
const FAN_OUT_WARM_UP_ROUNDS = 1;
const RACE_ROUNDS = 5;
/**
 * At one write a second per driver, 30 seconds with 1,000 drivers comes to roughly 30,000 timed
 * writes.
 */
const PUBLISH_SECONDS = 30;
/** Threads that hold the fan-out's watching drivers, leaving cores to the server and the main thread. */
const WATCHER_THREADS = Math.max(1, Math.min(10, availableParallelism() - 2));
// A worker thread does not inherit tsx's loader: register it there before loading the TypeScript module.
const WATCHERS_BOOT = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(
  new URL('./workers/offers_watchers.ts', import.meta.url).href,
)}); });`;

/**
 * One simulated driver: the account it signed in with plus a store bound to that session, so the
 * writes and watches made through it run as that driver. Whoever started the backend must close it
 * before stopping the server.
 */
interface Driver extends DriverIdentity {
  readonly store: Store;
  close(): Promise<void>;
}

/**
 * What a measurement needs from a hosted service, so that the same measuring code runs against
 * either one. The put, remove and list members go through the admin side, not through a driver's
 * session, and stop also closes the drivers.
 */
interface Backend {
  readonly name: string;
  readonly drivers: readonly Driver[];
  /** The dispatch side. */
  put(collection: string, id: string, data: Fields): Promise<void>;
  remove(collection: string, id: string): Promise<void>;
  list(collection: string): Promise<{ id: string; data: Fields }[]>;
  /** The process that serves the store (the one listening on its port). */
  readonly serverPid: number;
  /** Measures the fan-out with its own watching clients, off this thread; else measureFanOut. */
  fanOut?(): Promise<FanOut>;
  stop(): Promise<void>;
}

/**
 * Both percentiles are NaN when samples is 0, and printTable turns that into n/a.
 */
export interface Percentiles {
  readonly p50: number;
  readonly p99: number;
  readonly samples: number;
}

/**
 * Raw delays in milliseconds, warm-up rounds already left out. The optional members are set only
 * by the threaded measurement; measure turns their absence into null.
 */
interface FanOut {
  /** Write to the view's delivery, the client's parsing included. */
  readonly delays: number[];
  /** Write to the frame's arrival at the client's socket, where the threads tell it apart. */
  readonly atSocket?: number[];
  /** Threads the watching drivers ran in; 1 when they shared the main thread. */
  readonly threads: number;
  /** A request offered to only a few of the connected drivers: arrival at their sockets. */
  readonly few?: { readonly atSocket: number[]; readonly drivers: number };
}

export interface BackendFigures {
  readonly backend: string;
  readonly drivers: number;
  readonly fanOutMs: Percentiles;
  readonly fanOutAtSocketMs: Percentiles | null;
  readonly fewOffered: { readonly drivers: number; readonly atSocketMs: Percentiles } | null;
  readonly fanOutThreads: number;
  /** JSON size of the request written in the fan-out: it names every offered driver. */
  readonly fanOutRequestBytes: number;
  readonly racers: number;
  /** Winners per race; each must be 1. */
  readonly raceWinners: readonly number[];
  readonly raceOutcomeMs: Percentiles;
  readonly positionAckMs: Percentiles;
  /** Server CPU time per wall-clock time while publishing, in percent of one core. */
  readonly serverCpuPercent: number;
}

/**
 * emulator is null when no Firestore emulator was found; the local figures are always present.
 */
export interface FoundationFigures {
  readonly local: BackendFigures;
  readonly emulator: BackendFigures | null;
}

/**
 * Nearest-rank percentiles: each result is a delay that was really measured, not an interpolation.
 * For 100 samples p99 takes index ceil(99) - 1 = 98, the 99th smallest; for 5 samples p50 takes
 * index ceil(2.5) - 1 = 2, the middle one.
 */
function percentiles(samples: readonly number[]): Percentiles {
  // Sorts a copy, as the caller's array is read-only here, and passes a comparator because the
  // default sort would order numbers as text.
  const sorted = [...samples].sort((a, b) => a - b);
  // With no samples the index comes out as -1, the lookup gives undefined and the result is NaN
  // instead of an error.
  const at = (share: number): number =>
    sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
  return { p50: at(0.5), p99: at(0.99), samples: sorted.length };
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the work at most size items at a time: a batch starts only when the whole batch before it
 * has finished. Results keep the order of the items. One rejection rejects the call, and later
 * batches are then never started.
 */
async function inBatches<T, R>(
  items: readonly T[],
  size: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += size) {
    // The index handed to work counts over the whole list, not within the batch: with size 25, the
    // fourth item of the second batch gets 25 + 3 = 28.
    results.push(
      ...(await Promise.all(
        items.slice(start, start + size).map((item, offset) => work(item, start + offset)),
      )),
    );
  }
  return results;
}

const driverAccount = (index: number) => ({
  email: `bench.driver.${index}@example.com`,
  password: `bench-secret-${index}`,
  displayName: `Bench ${index}`,
});

// --- the three measurements ---

const offeredNames = (drivers: readonly DriverIdentity[]) =>
  drivers.map((driver) => ({ displayName: driver.displayName, email: driver.email, password: '' }));

/**
 * Doubles as the request's document id. The padding keeps it ten characters long, so round 3 gives
 * 9600000003 and the request has the same size in each round.
 */
const fanOutPhone = (round: number): string => `96000${String(round).padStart(5, '0')}`;

/**
 * Fan-out with all watches on the main thread, used when a backend brings no fanOut of its own.
 * The subscription callbacks only record what they see in the shared variables below; the round
 * loop writes, then polls those variables until every driver has seen the request, and again until
 * it has left every list.
 */
async function measureFanOut(backend: Backend): Promise<FanOut> {
  const drivers = backend.drivers;
  const delays: number[] = [];
  // Null until the first round, so snapshots delivered while the watches start are not taken for
  // an arrival or a departure.
  let expected: string | null = null;
  let writtenAt = 0;
  // These sets hold driver indexes, not counts, because a watch may deliver several snapshots in
  // one round and a driver must count once.
  const arrived = new Set<number>();
  const emptyAgain = new Set<number>();
  const first = new Set<number>();
  let counting = false;
  const stops = drivers.map((driver, index) =>
    driver.store
      .watchQuery(COLLECTIONS.rideRequest, openOffersQuery(driver.displayName))
      .subscribe((docs) => {
        // Recorded before the check on expected: the first snapshot, even an empty one, is the
        // sign that this watch is live.
        first.add(index);
        if (expected === null) return;
        if (docs.some((doc) => doc.id === expected)) {
          // Only the first snapshot holding the request is timed; a repeated one in the same round
          // would add a second, longer delay.
          if (!arrived.has(index)) {
            arrived.add(index);
            if (counting) delays.push(performance.now() - writtenAt);
          }
        } else if (arrived.has(index)) {
          // A list without the request counts as emptied only after the request was seen in it. A
          // late snapshot from before the arrival would otherwise pass for the removal.
          emptyAgain.add(index);
        }
      }),
  );
  const waitUntil = async (condition: () => boolean, what: string): Promise<void> => {
    // Two minutes per wait, after which the run fails with the name of the step instead of
    // hanging.
    const until = Date.now() + 120_000;
    while (!condition()) {
      if (Date.now() > until) throw new Error(`${backend.name}: gave up waiting for ${what}`);
      // The polling step does not blur the figures, since delays are taken inside the subscription
      // callback and not when this loop notices them.
      await sleep(5);
    }
  };
  try {
    await waitUntil(() => first.size === drivers.length, 'every offers watch to start');
    const names = offeredNames(drivers);
    for (let round = 0; round < FAN_OUT_WARM_UP_ROUNDS + FAN_OUT_ROUNDS; round++) {
      // Set before the write, because the callbacks read it at the moment of arrival. With one
      // warm-up round, round 0 is run in full but leaves no delays.
      counting = round >= FAN_OUT_WARM_UP_ROUNDS;
      const phone = fanOutPhone(round);
      // Both sets are emptied before the new id is published to the callbacks. No snapshot can
      // come in between, as there is no await until the put.
      arrived.clear();
      emptyAgain.clear();
      expected = phone;
      // Taken before the put is sent, so a delay covers the write's own way to the server as well
      // as the delivery.
      writtenAt = performance.now();
      await backend.put(COLLECTIONS.rideRequest, phone, openRequest(phone, names));
      await waitUntil(() => arrived.size === drivers.length, `round ${round} to reach every driver`);
      // Removed only once every driver has seen it; a driver that missed the request could never
      // add itself to arrived and the round would time out.
      await backend.remove(COLLECTIONS.rideRequest, phone);
      await waitUntil(() => emptyAgain.size === drivers.length, `round ${round} to leave every list`);
    }
  } finally {
    for (const stop of stops) stop();
  }
  return { delays, threads: 1 };
}

/**
 * The fan-out with the watching drivers spread over worker threads, so that what
 * is measured is the server's delivery, not one thread parsing a thousand copies
 * of the request. Receipt and write times come from the clock the threads share.
 */
async function measureFanOutInThreads(
  wsUrl: string,
  accounts: readonly WatcherAccount[],
  backend: Pick<Backend, 'name' | 'put' | 'remove'>,
): Promise<FanOut> {
  // Never more threads than accounts. The accounts are then cut into consecutive slices: 1,000
  // accounts over 10 threads give a share of 100, and thread 3 holds accounts 300 to 399. The
  // rounds below repeat the same slicing and must stay in step with it.
  const threads = Math.min(WATCHER_THREADS, accounts.length);
  const share = Math.ceil(accounts.length / threads);
  // One queue per worker at the worker's index, filled by the listeners and emptied by fromEvery.
  const inbox: FromWatchers[][] = [];
  const workers = Array.from({ length: threads }, (_, index) => {
    inbox.push([]);
    const data: WatchersData = { wsUrl, accounts: accounts.slice(index * share, (index + 1) * share) };
    // With eval set, the string is run as the worker's code rather than read as a file name.
    const worker = new Worker(WATCHERS_BOOT, { eval: true, workerData: data });
    worker.on('message', (message: FromWatchers) => inbox[index]?.push(message));
    // An uncaught error in a thread becomes an ordinary message, so the next fromEvery throws it
    // in the measuring code. Without a listener the error event would be thrown outside that code,
    // past its finally block.
    worker.on('error', (error) => inbox[index]?.push({ type: 'failed', message: error.message }));
    return worker;
  });
  const send = (message: ToWatchers): void => {
    for (const worker of workers) worker.postMessage(message);
  };
  /** Waits until every thread has posted a message of the kind, and takes those messages. */
  const fromEvery = async <K extends FromWatchers['type']>(
    kind: K,
    what: string,
  ): Promise<Extract<FromWatchers, { type: K }>[]> => {
    const until = Date.now() + 180_000;
    for (;;) {
      // Looked at before anything else and left in the queue, so a failed thread ends the current
      // wait at once and any later wait too.
      const failed = inbox.flat().find((message) => message.type === 'failed');
      if (failed?.type === 'failed')
        throw new Error(`${backend.name}: a watcher thread failed: ${failed.message}`);
      // Nothing is taken until every thread has answered, so a slow thread cannot leave the queues
      // out of step.
      if (inbox.every((messages) => messages.some((message) => message.type === kind))) {
        // Takes exactly one message per thread, the oldest of the kind, and returns them in thread
        // order. Messages of other kinds stay queued for a later call.
        return inbox.map((messages, index) => {
          const at = messages.findIndex((message) => message.type === kind);
          const [taken] = messages.splice(at, 1);
          if (!taken) throw new Error(`thread ${index} lost its message`);
          return taken as Extract<FromWatchers, { type: K }>;
        });
      }
      if (Date.now() > until) throw new Error(`${backend.name}: gave up waiting for ${what}`);
      await sleep(2);
    }
  };

  const delays: number[] = [];
  const atSocket: number[] = [];
  const few: number[] = [];
  try {
    // The first write must wait for this: a watch that starts later would find the request already
    // there, and its delay would not be a delivery time.
    await fromEvery('ready', 'every offers watch to start');
    const names = offeredNames(accounts);
    for (let round = 0; round < FAN_OUT_WARM_UP_ROUNDS + FAN_OUT_ROUNDS; round++) {
      const counted = round >= FAN_OUT_WARM_UP_ROUNDS;
      const phone = fanOutPhone(round);
      workers.forEach((worker, index) => {
        // Each thread is told how many of its own drivers the request names, which may be fewer
        // than the share in the last slice.
        const offered = accounts.slice(index * share, (index + 1) * share).length;
        worker.postMessage({ type: 'expect', id: phone, offered } satisfies ToWatchers);
      });
      // The threads must know what to expect before it can arrive.
      await sleep(20);
      // performance.now() counts from a time origin; adding that origin gives an absolute time
      // that can be subtracted from the times posted by the threads.
      const writtenAt = performance.timeOrigin + performance.now();
      await backend.put(COLLECTIONS.rideRequest, phone, openRequest(phone, names));
      for (const arrival of await fromEvery('arrived', `round ${round} to reach every driver`)) {
        // Warm-up answers must still be taken from the queues, or the next round would read them
        // as its own; only their times are dropped.
        if (!counted) continue;
        // The two moments are kept apart: inView includes the client's parsing, atSocket ends when
        // the frame reaches the socket.
        for (const at of arrival.inView) delays.push(at - writtenAt);
        for (const at of arrival.atSocket) atSocket.push(at - writtenAt);
      }
      await backend.remove(COLLECTIONS.rideRequest, phone);
      await fromEvery('left', `round ${round} to leave every list`);
    }
    // A request as dispatch writes one: offered to a few of the connected drivers, one per thread.
    const offeredHere = (index: number): readonly WatcherAccount[] =>
      accounts.slice(index * share, index * share + 1);
    // Takes the first account of each slice. With 10 threads and a share of 100 these are drivers
    // 0, 100, 200 and so on up to 900, while all the others stay connected and watching.
    const fewNames = offeredNames(workers.flatMap((_, index) => offeredHere(index)));
    for (let round = 0; round < FAN_OUT_WARM_UP_ROUNDS + FAN_OUT_ROUNDS; round++) {
      const counted = round >= FAN_OUT_WARM_UP_ROUNDS;
      // Offset by 100 so these ids do not repeat those of the rounds above: the first is
      // 9600000100.
      const phone = fanOutPhone(100 + round);
      workers.forEach((worker, index) => {
        worker.postMessage({
          type: 'expect',
          id: phone,
          offered: offeredHere(index).length,
        } satisfies ToWatchers);
      });
      await sleep(20);
      const writtenAt = performance.timeOrigin + performance.now();
      await backend.put(COLLECTIONS.rideRequest, phone, openRequest(phone, fewNames));
      for (const arrival of await fromEvery('arrived', `round ${round} to reach the few offered`)) {
        if (counted) for (const at of arrival.atSocket) few.push(at - writtenAt);
      }
      await backend.remove(COLLECTIONS.rideRequest, phone);
      await fromEvery('left', `round ${round} to leave the few lists`);
    }
  } finally {
    send({ type: 'close' });
    // Gives the threads up to ten seconds to close their connections. The catch matters when a
    // thread has failed: fromEvery would throw again here, and an error thrown in a finally block
    // would replace the one that ended the measurement.
    await Promise.race([fromEvery('closed', 'the threads to close').catch(() => undefined), sleep(10_000)]);
    // Ends threads that did not close in time as well; a running worker would otherwise keep the
    // process alive.
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
  return { delays, atSocket, threads, few: { atSocket: few, drivers: threads } };
}

/**
 * Lets the racers accept the same request at the same moment, round after round, and counts how
 * many were told they won. The trip records serve as a second witness to that count.
 */
async function measureRace(backend: Backend): Promise<{ winners: number[]; delays: number[] }> {
  const racers = backend.drivers.slice(0, RACERS);
  const names = racers.map((driver) => ({
    displayName: driver.displayName,
    email: driver.email,
    password: '',
  }));
  const winners: number[] = [];
  const delays: number[] = [];
  for (let round = 0; round < RACE_ROUNDS; round++) {
    const phone = `97000${String(round).padStart(5, '0')}`;
    // Writes each racer's record again before every race, so all start as available whatever the
    // previous race left there.
    await inBatches(racers, 50, (driver) =>
      backend.put(COLLECTIONS.ambulance, driver.displayName, { available: 'Yes', lat: '12.0', lng: '77.0' }),
    );
    await backend.put(COLLECTIONS.rideRequest, phone, openRequest(phone, names));
    // One start time for the whole race, so a delay is the time from the start until that racer
    // knew its outcome, including any waiting behind the others.
    const started = performance.now();
    // map starts every acceptRide before any outcome is awaited, which is what makes the racers
    // compete.
    const outcomes = await Promise.all(
      racers.map(async (driver) => {
        const accepted = await acceptRide(driver.store, {
          requestId: phone,
          identity: () => driver,
          ownPickupCharge: '100',
        });
        // Losers are timed too: 5 races of 50 racers give 250 delays, not 5.
        delays.push(performance.now() - started);
        return accepted;
      }),
    );
    const trips = await backend.list(COLLECTIONS.trip);
    // Holds only if the trip collection was empty before the race, which is why each round deletes
    // its trips at the end.
    if (trips.length !== outcomes.filter(Boolean).length) {
      throw new Error(
        `${backend.name}: ${trips.length} trip records for ${outcomes.filter(Boolean).length} winners`,
      );
    }
    // The count is recorded, not checked against 1 here: two winners with two trip records would
    // pass the test above and show as a 2 in the table.
    winners.push(outcomes.filter(Boolean).length);
    for (const trip of trips) await backend.remove(COLLECTIONS.trip, trip.id);
    await backend.remove(COLLECTIONS.rideRequest, phone);
  }
  return { winners, delays };
}

/**
 * Open-loop load: a driver publishes each second whether or not its previous write was
 * acknowledged, so a slow server gets overlapping writes instead of a lower rate.
 */
async function measurePublishing(backend: Backend): Promise<{ delays: number[]; cpuPercent: number }> {
  const delays: number[] = [];
  // Keeps every write started, so that those still under way when the timers stop are awaited and
  // counted.
  const pending: Promise<void>[] = [];
  const timers: ReturnType<typeof setInterval>[] = [];
  const cpuBefore = cpuSeconds(backend.serverPid);
  const wallBefore = performance.now();
  backend.drivers.forEach((driver, index) => {
    const tick = (): void => {
      const started = performance.now();
      // A new random latitude each time, so successive writes carry different positions; the
      // longitude is fixed per driver, for example 77.05 for index 500.
      const latitude = 12 + Math.random();
      pending.push(
        publishPosition(driver.store, driver.displayName, { latitude, longitude: 77 + index / 10_000 }).then(
          () => {
            delays.push(performance.now() - started);
          },
        ),
      );
    };
    // Spread the drivers over the second, as real fixes are.
    const offset = (index / backend.drivers.length) * 1000;
    // The list holds the starting timeout and later the interval it sets up. clearInterval cancels
    // either kind in Node, so one list is enough.
    timers.push(
      setTimeout(() => {
        tick();
        // The interval fires first after a full second, hence the direct tick before it. Driver
        // 250 of 1,000 publishes at about 250 ms, 1,250 ms and so on.
        timers.push(setInterval(tick, 1000));
      }, offset) as unknown as ReturnType<typeof setInterval>,
    );
  });
  await sleep(PUBLISH_SECONDS * 1000);
  // Timers go first, so pending no longer grows when Promise.all reads it.
  for (const timer of timers) clearInterval(timer);
  await Promise.all(pending);
  const wallSeconds = (performance.now() - wallBefore) / 1000;
  // The wall time includes the wait for the last acknowledgements, matching the span of the CPU
  // reading. 15 CPU seconds over 30 seconds give 50 %; a server busy on several cores can exceed
  // 100 %.
  const cpuPercent = ((cpuSeconds(backend.serverPid) - cpuBefore) / wallSeconds) * 100;
  return { delays, cpuPercent };
}

/**
 * Runs the three measurements strictly one after another, so none adds load to the next, and
 * condenses their raw delays into percentiles.
 */
async function measure(backend: Backend): Promise<BackendFigures> {
  const fanOut = backend.fanOut ? await backend.fanOut() : await measureFanOut(backend);
  // Round 0 stands for all rounds, since the ids have equal length and the offered names are the
  // same.
  const fanOutRequestBytes = JSON.stringify(
    openRequest(fanOutPhone(0), offeredNames(backend.drivers)),
  ).length;
  const race = await measureRace(backend);
  const publishing = await measurePublishing(backend);
  return {
    backend: backend.name,
    drivers: backend.drivers.length,
    fanOutMs: percentiles(fanOut.delays),
    fanOutAtSocketMs: fanOut.atSocket ? percentiles(fanOut.atSocket) : null,
    fewOffered: fanOut.few
      ? { drivers: fanOut.few.drivers, atSocketMs: percentiles(fanOut.few.atSocket) }
      : null,
    fanOutThreads: fanOut.threads,
    fanOutRequestBytes,
    racers: Math.min(RACERS, backend.drivers.length),
    raceWinners: race.winners,
    raceOutcomeMs: percentiles(race.delays),
    positionAckMs: percentiles(publishing.delays),
    serverCpuPercent: publishing.cpuPercent,
  };
}

// --- the two backends ---

async function startLocal(count: number): Promise<Backend> {
  const server = await startLocalServer({ skipBuild: true });
  const accounts = Array.from({ length: count }, (_, index) => driverAccount(index));
  await inBatches(accounts, 25, (account) => server.admin.createAccount(account));
  // Accounts exist before anyone signs in. Each driver then gets its own connection and its own
  // in-memory storage, so no session is shared.
  const drivers = await inBatches(accounts, 25, async (account): Promise<Driver> => {
    const connection = new Connection(server.wsUrl, {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    await new LocalIdentity(connection, memoryStorage()).signInWithEmailAndPassword(
      account.email,
      account.password,
    );
    return { ...account, store: new LocalStore(connection), close: async () => connection.close() };
  });
  return {
    name: 'local server',
    drivers,
    put: async (collection, id, data) => void (await server.admin.putDocument(collection, id, data)),
    remove: (collection, id) => server.admin.deleteDocument(collection, id),
    list: async (collection) =>
      (await server.admin.listDocuments(collection)).map((doc) => ({ id: doc.id, data: doc.data as Fields })),
    serverPid: pidListeningOn(server.port),
    // Opens separate watching clients in threads for the same accounts. The drivers above stay
    // connected meanwhile and are used by the race and the publishing.
    fanOut: () =>
      measureFanOutInThreads(server.wsUrl, accounts, {
        name: 'local server',
        put: async (collection, id, data) => void (await server.admin.putDocument(collection, id, data)),
        remove: (collection, id) => server.admin.deleteDocument(collection, id),
      }),
    // Clients close before the server stops, so they do not see it vanish under them.
    stop: async () => {
      for (const driver of drivers) await driver.close();
      await server.stop();
    },
  };
}

/**
 * Brings up the same shape of backend through the Firebase adapters. It sets no fanOut, so measure
 * falls back to measureFanOut with all watches on the main thread.
 */
async function startEmulator(path: string, count: number): Promise<Backend> {
  const [firestore, auth] = await Promise.all([startFirestoreEmulator(path), startAuthEmulator()]);
  const accounts = Array.from({ length: count }, (_, index) => driverAccount(index));
  await inBatches(accounts, 25, (account) => auth.createAccount(account));
  const drivers = await inBatches(accounts, 25, async (account, index): Promise<Driver> => {
    // A sign-in belongs to one Firebase app, so each driver needs an app of its own, and the index
    // gives it the unique name that Firebase requires.
    const app = createFirebaseApp(
      { apiKey: 'emulator-key', projectId: EMULATOR_PROJECT_ID },
      `bench-device-${index}`,
    );
    const identity = new FirebaseIdentity(app, { emulator: auth.url, persistence: [inMemoryPersistence] });
    await identity.signInWithEmailAndPassword(account.email, account.password);
    return {
      ...account,
      store: new FirebaseStore(app, { emulator: firestore.hostPort }),
      close: () => closeFirebaseApp(app),
    };
  });
  return {
    name: 'Firestore emulator',
    drivers,
    put: (collection, id, data) => firestore.admin.put(collection, id, data as PlainFields),
    remove: (collection, id) => firestore.admin.remove(collection, id),
    list: async (collection) => (await firestore.admin.list(collection)) as { id: string; data: Fields }[],
    serverPid: pidListeningOn(firestore.port),
    stop: async () => {
      for (const driver of drivers) await driver.close();
      await Promise.all([firestore.stop(), auth.stop()]);
    },
  };
}

// --- output ---

function printTable(local: BackendFigures, emulator: BackendFigures | null): void {
  const ms = (value: number): string => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
  // Below 1 means the local figure is the smaller one: 12 ms against 48 ms prints 0.25. A missing,
  // non-finite or zero divisor prints a dash.
  const ratio = (ours: number, theirs: number | undefined): string =>
    theirs === undefined || !Number.isFinite(ours) || !Number.isFinite(theirs) || theirs === 0
      ? '-'
      : `${(ours / theirs).toFixed(2)}`;
  /** A timing measured on both backends, with the ratio of ours to the emulator's. */
  const compared = (
    label: string,
    pick: (figures: BackendFigures) => number,
  ): [string, string, string, string] => [
    label,
    ms(pick(local)),
    emulator ? ms(pick(emulator)) : 'n/a',
    ratio(pick(local), emulator ? pick(emulator) : undefined),
  ];
  // The first row is the header; its four cells also decide how many columns get a width.
  const rows: [string, string, string, string][] = [
    ['figure', 'local server', 'Firestore emulator', 'ours/emulator'],
    ['drivers connected', String(local.drivers), emulator ? String(emulator.drivers) : 'n/a', ''],
    [
      'request size (names every driver)',
      `${(local.fanOutRequestBytes / 1024).toFixed(1)} KB`,
      emulator ? `${(emulator.fanOutRequestBytes / 1024).toFixed(1)} KB` : 'n/a',
      '',
    ],
    [
      'watching client threads',
      String(local.fanOutThreads),
      emulator ? String(emulator.fanOutThreads) : 'n/a',
      '',
    ],
    compared('request -> offers views, p50', (figures) => figures.fanOutMs.p50),
    compared('request -> offers views, p99', (figures) => figures.fanOutMs.p99),
    [
      'request -> client sockets, p50',
      ms(local.fanOutAtSocketMs?.p50 ?? Number.NaN),
      emulator?.fanOutAtSocketMs ? ms(emulator.fanOutAtSocketMs.p50) : 'n/a',
      '',
    ],
    [
      'request -> client sockets, p99',
      ms(local.fanOutAtSocketMs?.p99 ?? Number.NaN),
      emulator?.fanOutAtSocketMs ? ms(emulator.fanOutAtSocketMs.p99) : 'n/a',
      '',
    ],
    [
      `request to ${local.fewOffered?.drivers ?? '-'} of them -> sockets, p50`,
      ms(local.fewOffered?.atSocketMs.p50 ?? Number.NaN),
      'n/a',
      '',
    ],
    [
      `request to ${local.fewOffered?.drivers ?? '-'} of them -> sockets, p99`,
      ms(local.fewOffered?.atSocketMs.p99 ?? Number.NaN),
      'n/a',
      '',
    ],
    ['racers per request', String(local.racers), emulator ? String(emulator.racers) : 'n/a', ''],
    [
      'winners per race (must be 1)',
      local.raceWinners.join(' '),
      emulator ? emulator.raceWinners.join(' ') : 'n/a',
      '',
    ],
    compared('race: time to outcome, p50', (figures) => figures.raceOutcomeMs.p50),
    compared('race: time to outcome, p99', (figures) => figures.raceOutcomeMs.p99),
    compared('position merge 1/s: ack, p50', (figures) => figures.positionAckMs.p50),
    compared('position merge 1/s: ack, p99', (figures) => figures.positionAckMs.p99),
    [
      'position merges acknowledged',
      String(local.positionAckMs.samples),
      emulator ? String(emulator.positionAckMs.samples) : 'n/a',
      '',
    ],
    [
      'server CPU while publishing',
      `${local.serverCpuPercent.toFixed(1)} %`,
      emulator ? `${emulator.serverCpuPercent.toFixed(1)} %` : 'n/a',
      ratio(local.serverCpuPercent, emulator?.serverCpuPercent),
    ],
  ];
  // Each column is as wide as its longest cell, the header included.
  const widths = rows[0]?.map((_, column) => Math.max(...rows.map((row) => row[column]?.length ?? 0))) ?? [];
  const line = (row: readonly string[]): string =>
    row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join(' | ');
  console.log('foundation: hosted services on loopback');
  console.log(line(rows[0] ?? []));
  // The joint has the same three characters' width as the one between cells, which keeps the rule
  // aligned with the columns.
  console.log(widths.map((width) => '-'.repeat(width)).join('-|-'));
  for (const row of rows.slice(1)) console.log(line(row));
  if (emulator) {
    console.log(
      `(the emulator runs with ${emulator.drivers} drivers against ${local.drivers} on the local server; CPU in percent of one core)`,
    );
  }
}

/**
 * Measures the local server, stops it, and only then starts the emulator, so the two never compete
 * for the processor. Either backend is stopped even when its measurement throws.
 */
export async function run(): Promise<FoundationFigures> {
  const localBackend = await startLocal(LOCAL_DRIVERS);
  let local: BackendFigures;
  try {
    local = await measure(localBackend);
  } finally {
    await localBackend.stop();
  }

  let emulator: BackendFigures | null = null;
  const found = findFirestoreEmulator();
  // No emulator is not a failure: the reason is printed and the table shows n/a in that column.
  if ('missing' in found) {
    console.log(`foundation: no emulator comparison: ${found.missing}.`);
  } else {
    const emulatorBackend = await startEmulator(found.path, EMULATOR_DRIVERS);
    try {
      emulator = await measure(emulatorBackend);
    } finally {
      await emulatorBackend.stop();
    }
  }
  printTable(local, emulator);
  return { local, emulator };
}

// Runs only when started directly; importing the module just makes run available.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Exits explicitly, so handles left open cannot keep the process alive, and a failed run ends
  // with status 1.
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
