// One simulated hour of a trip in Chromium: 3,600 position changes (one per
// second of trip time, pushed as fast as the page takes them), the page's JS heap
// after vs before, and how many position writes reached the server vs fixes the
// page received.
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { startE2E } from '../e2e/harness';
import { openMainScreen } from '../e2e/trip_session';
import { COLLECTIONS } from '../src/records/names';
import { Connection, type WebSocketConstructor } from '../src/services/local/connection';
import { memoryStorage } from '../src/services/local/device_storage';
import { LocalIdentity } from '../src/services/local/local_identity';
import { LocalStore } from '../src/services/local/local_store';

const FIXES = 3_600;
/** How long one fix may take to reach the page before the next is pushed anyway. */
const FIX_WAIT_MS = 2_000;

export interface TripHourFigures {
  readonly fixesPushed: number;
  readonly fixesDelivered: number;
  readonly writesReceived: number;
  readonly heapBeforeBytes: number;
  readonly heapAfterBytes: number;
  readonly wallMs: number;
}

export async function run(): Promise<TripHourFigures> {
  const e2e = await startE2E();
  const connection = new Connection(e2e.server.wsUrl, {
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  try {
    const driver = await e2e.newDriver();
    await e2e.server.admin.putDocument(COLLECTIONS.trip, driver.email, {
      pickup: 'Bench pickup',
      drop: 'Bench hospital',
      phone: '9000000000',
      lat: '12.9',
      long: '77.6',
      lat1: '13.0',
      long1: '77.7',
      ox: false,
      ex: false,
      exq: '0',
      exc: '0',
      nightcharge: '0',
      charge: '100',
      pick: '50',
      assign: driver.displayName,
      driver: driver.email,
      status: driver.displayName,
    });

    // The dispatch side's view: every position change the server commits arrives on this watch.
    const identity = new LocalIdentity(connection, memoryStorage());
    await identity.signInWithEmailAndPassword(driver.email, driver.password);
    const store = new LocalStore(connection);
    let writesReceived = -1; // the first delivery is the current state
    let lastSeen = '';
    const unsubscribe = store
      .watchDoc(store.doc(COLLECTIONS.ambulance, driver.displayName))
      .subscribe((snap) => {
        const position = `${snap.get('lat')},${snap.get('lng')}`;
        if (writesReceived < 0 || position !== lastSeen) writesReceived++;
        lastSeen = position;
      });

    const app = await openMainScreen(e2e, driver);
    await app.page.getByRole('button', { name: 'TRACK PATIENT' }).waitFor();
    const cdp = await app.context.newCDPSession(app.page);
    const heapUsed = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const delivered = (): number => app.consoleLines.filter((line) => line === 'going').length;

    const heapBeforeBytes = await heapUsed();
    const started = performance.now();
    for (let second = 0; second < FIXES; second++) {
      const before = delivered();
      // A slow drive north-east: every fix differs from the one before.
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude: 12.9 + second * 1e-5,
        longitude: 77.6 + second * 1e-5,
        accuracy: 5,
      });
      const end = Date.now() + FIX_WAIT_MS;
      while (delivered() === before && Date.now() < end)
        await new Promise((resolve) => setTimeout(resolve, 1));
    }
    const wallMs = performance.now() - started;
    // Let the last writes land before counting.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const heapAfterBytes = await heapUsed();
    unsubscribe();

    const figures = {
      fixesPushed: FIXES,
      fixesDelivered: delivered(),
      writesReceived,
      heapBeforeBytes,
      heapAfterBytes,
      wallMs,
    };
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);
    console.log(
      `trip hour: ${figures.fixesPushed} fixes pushed, ${figures.fixesDelivered} delivered to the page, ` +
        `${figures.writesReceived} position writes seen by the dispatch side (${Math.round(wallMs)} ms wall)`,
    );
    console.log(
      `trip hour: JS heap ${mb(heapBeforeBytes)} MB before, ${mb(heapAfterBytes)} MB after ` +
        `(${heapAfterBytes >= heapBeforeBytes ? '+' : ''}${mb(heapAfterBytes - heapBeforeBytes)} MB)`,
    );
    return figures;
  } finally {
    connection.close();
    await e2e.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
