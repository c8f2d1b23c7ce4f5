// Many drivers on one local server at once, on loopback: each connected through
// the app's own local adapters with a trip watch and an offers query open, and
// publishing one position a second. Prints the acknowledgement delay of those
// writes, the server's memory per connection and its CPU share.
//
// Every connection is one open file on each side: the server and this process
// need an open-file limit above twice the driver count (`ulimit -n 8192`); the
// run stops early with a message when the limit is lower.
import WebSocket from 'ws';
import { COLLECTIONS } from '../src/records/names';
import { openOffersQuery, tripRef } from '../src/records/records';
import { Connection, type WebSocketConstructor } from '../src/services/local/connection';
import { memoryStorage } from '../src/services/local/device_storage';
import { LocalIdentity } from '../src/services/local/local_identity';
import { LocalStore } from '../src/services/local/local_store';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { cpuSeconds, openFileLimit, residentBytes } from './process_stats';

const DRIVERS = Number(process.env.QUORVEL_LOAD_DRIVERS ?? 2_000);
const PUBLISH_SECONDS = Number(process.env.QUORVEL_LOAD_SECONDS ?? 30);
/** Connections opened (and signed in) at once. */
const BATCH = 50;
const TARGET_P99_MS = 50;

export interface LoadFigures {
  readonly drivers: number;
  readonly seconds: number;
  readonly writes: number;
  readonly failedWrites: number;
  readonly ackMs: { readonly p50: number; readonly p99: number; readonly max: number };
  /** Server RSS growth from no connections to all of them, divided by the connections. */
  readonly bytesPerConnection: number;
  /** Server CPU time per wall-clock time while publishing, in percent of one core. */
  readonly serverCpuPercent: number;
  /** Trip and offers snapshots the drivers received. */
  readonly snapshots: number;
}

interface SimulatedDriver {
  readonly store: LocalStore;
  readonly displayName: string;
  close(): void;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function quantile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))] ?? Number.NaN;
}

async function inBatches<T, R>(items: readonly T[], work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let start = 0; start < items.length; start += BATCH) {
    results.push(...(await Promise.all(items.slice(start, start + BATCH).map(work))));
  }
  return results;
}

const account = (index: number) => ({
  email: `load.driver.${index}@example.com`,
  password: `load-secret-${index}-${process.pid}`,
  displayName: `Load ${index}`,
});

async function connectDriver(
  server: LocalServer,
  driver: ReturnType<typeof account>,
  onSnapshot: () => void,
): Promise<SimulatedDriver> {
  const connection = new Connection(server.wsUrl, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  await new LocalIdentity(connection, memoryStorage()).signInWithEmailAndPassword(
    driver.email,
    driver.password,
  );
  const store = new LocalStore(connection);
  let first = 0;
  const ready = new Promise<void>((resolve) => {
    const arrived = (): void => {
      onSnapshot();
      if (++first === 2) resolve();
    };
    store.watchDoc(tripRef(store, driver.email)).subscribe(arrived);
    store.watchQuery(COLLECTIONS.rideRequest, openOffersQuery(driver.displayName)).subscribe(arrived);
  });
  await ready;
  return { store, displayName: driver.displayName, close: () => connection.close() };
}

/** Each driver writes once a second, the drivers spread evenly over the second. */
async function publish(drivers: readonly SimulatedDriver[]): Promise<{ delays: number[]; failed: number }> {
  const delays: number[] = [];
  let failed = 0;
  const end = performance.now() + PUBLISH_SECONDS * 1_000;
  await Promise.all(
    drivers.map(async (driver, index) => {
      await sleep((index / drivers.length) * 1_000);
      for (let tick = 0; performance.now() < end; tick++) {
        const due = performance.now() + 1_000;
        const started = performance.now();
        try {
          await driver.store.set(
            driver.store.doc(COLLECTIONS.ambulance, driver.displayName),
            { lat: `12.${index}${tick}`, lng: '77.5946' },
            { merge: true },
          );
          delays.push(performance.now() - started);
        } catch {
          failed++;
        }
        await sleep(due - performance.now());
      }
    }),
  );
  return { delays, failed };
}

export async function run(): Promise<LoadFigures> {
  const server = await startLocalServer({ skipBuild: true });
  const drivers: SimulatedDriver[] = [];
  try {
    const needed = 2 * DRIVERS + 200;
    for (const [who, pid] of [
      ['this process', process.pid],
      ['the server', server.pid()],
    ] as const) {
      const limit = openFileLimit(pid);
      if (limit < needed)
        throw new Error(`${who} may open ${limit} files; ${needed} are needed: raise it with ulimit -n`);
    }
    const accounts = Array.from({ length: DRIVERS }, (_, index) => account(index));
    await inBatches(accounts, async (driver) => {
      await server.admin.createAccount(driver);
      await server.admin.putDocument(COLLECTIONS.ambulance, driver.displayName, { available: 'Yes' });
    });
    // A few open requests, each offered to a slice of the drivers, so the offers queries hold results.
    for (let request = 0; request < 20; request++) {
      const offered = accounts
        .filter((_, index) => index % 20 === request)
        .map((driver) => driver.displayName);
      await server.admin.putDocument(COLLECTIONS.rideRequest, `load-${request}`, {
        phone: `load-${request}`,
        no: offered,
        number: offered.map((number) => ({ number, charge: '100' })),
        owner: offered.map(() => 'desk'),
        assign: '',
      });
    }
    await sleep(500);
    const rssBefore = residentBytes(server.pid());
    let snapshots = 0;
    const opening = performance.now();
    drivers.push(
      ...(await inBatches(accounts, (driver) =>
        connectDriver(server, driver, () => {
          snapshots++;
        }),
      )),
    );
    const openSeconds = (performance.now() - opening) / 1_000;
    await sleep(500);
    const rssAfter = residentBytes(server.pid());

    const cpuStart = cpuSeconds(server.pid());
    const wallStart = performance.now();
    const { delays, failed } = await publish(drivers);
    const cpuPercent =
      (100 * (cpuSeconds(server.pid()) - cpuStart)) / ((performance.now() - wallStart) / 1_000);

    const sorted = [...delays].sort((a, b) => a - b);
    const figures: LoadFigures = {
      drivers: drivers.length,
      seconds: PUBLISH_SECONDS,
      writes: delays.length,
      failedWrites: failed,
      ackMs: { p50: quantile(sorted, 0.5), p99: quantile(sorted, 0.99), max: sorted.at(-1) ?? Number.NaN },
      bytesPerConnection: (rssAfter - rssBefore) / drivers.length,
      serverCpuPercent: cpuPercent,
      snapshots,
    };
    console.log(
      `${figures.drivers} drivers connected in ${openSeconds.toFixed(1)} s, each with a trip watch and an offers query`,
    );
    console.log(
      `position writes: ${figures.writes} acknowledged, ${figures.failedWrites} failed over ${figures.seconds} s`,
    );
    console.log(
      `acknowledgement delay: p50 ${figures.ackMs.p50.toFixed(2)} ms, p99 ${figures.ackMs.p99.toFixed(2)} ms, max ${figures.ackMs.max.toFixed(1)} ms (target p99 < ${TARGET_P99_MS} ms: ${figures.ackMs.p99 < TARGET_P99_MS ? 'met' : 'missed'})`,
    );
    console.log(
      `server memory per connection: ${(figures.bytesPerConnection / 1024).toFixed(1)} KiB (RSS ${(rssBefore / 2 ** 20).toFixed(0)} MiB before, ${(rssAfter / 2 ** 20).toFixed(0)} MiB after)`,
    );
    console.log(`server CPU while publishing: ${figures.serverCpuPercent.toFixed(1)} % of one core`);
    return figures;
  } finally {
    for (const driver of drivers) driver.close();
    await server.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
