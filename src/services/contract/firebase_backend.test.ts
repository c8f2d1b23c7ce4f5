// The store and identity contract against Google's Firestore emulator and the
// Auth emulator, through the Firebase adapters, with firestore.rules in force.
import { inMemoryPersistence } from 'firebase/auth';
import { describe } from 'vitest';
import {
  type AuthEmulator,
  EMULATOR_PROJECT_ID,
  type FirestoreEmulator,
  findFirestoreEmulator,
  type PlainFields,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../../../test-support/firebase_emulators';
import { closeFirebaseApp, createFirebaseApp } from '../firebase/firebase_app';
import { FirebaseIdentity } from '../firebase/firebase_identity';
import { FirebaseStore } from '../firebase/firebase_store';
import type { Fields } from '../store';
import { type ContractBackend, defineContractSuite } from './contract_suite';

/**
 * Probes for the Firestore emulator as the module loads, then registers the shared suite with a
 * factory for a live backend or, when the probe reports something missing, inside a skipped block.
 * The factory starts both emulators and returns an object whose seeding, client and teardown
 * functions close over them. The counter sits at module level, so app names stay distinct even if
 * the factory runs more than once.
 */
let devices = 0;

async function startFirebaseBackend(emulatorPath: string): Promise<ContractBackend> {
  const [firestore, auth]: [FirestoreEmulator, AuthEmulator] = await Promise.all([
    startFirestoreEmulator(emulatorPath),
    startAuthEmulator(),
  ]);
  const { admin } = firestore;
  return {
    name: 'firebase',
    // The emulator's listen stream now and then drops a frame; the SDK recovers in about 30 s.
    listenTimeoutMs: 40_000,
    admin: {
      put: (collection, id, data) => admin.put(collection, id, data as PlainFields),
      read: async (collection, id) => (await admin.read(collection, id)) as Fields | null,
      list: async (collection) => (await admin.list(collection)) as { id: string; data: Fields }[],
      remove: (collection, id) => admin.remove(collection, id),
    },
    createAccount: (driver) => auth.createAccount(driver),
    makeClient: async (driver) => {
      // Firebase keys apps by name, so the names contract-device-1, contract-device-2 and so on
      // keep two simulated devices from sharing one app and its state.
      const app = createFirebaseApp(
        { apiKey: 'emulator-key', projectId: EMULATOR_PROJECT_ID },
        `contract-device-${++devices}`,
      );
      const identity = new FirebaseIdentity(app, { emulator: auth.url, persistence: [inMemoryPersistence] });
      const store = new FirebaseStore(app, { emulator: firestore.hostPort });
      // Sign-in finishes before the client is handed over, so the driver's account must already
      // exist. Without a driver the client is returned with no sign-in attempted.
      if (driver) await identity.signInWithEmailAndPassword(driver.email, driver.password);
      return { store, identity, close: () => closeFirebaseApp(app) };
    },
    reset: () => firestore.reset(),
    stop: async () => {
      await Promise.all([firestore.stop(), auth.stop()]);
    },
  };
}

const emulator = findFirestoreEmulator();
if ('missing' in emulator) {
  console.log(`Skipping the Firebase half of the contract tests: ${emulator.missing}.`);
  describe.skip('Firebase emulators', () => {
    // The skipped block still runs its callback to collect the cases, so they are reported as
    // skipped. The rejecting factory fills the parameter and carries the reason.
    defineContractSuite(() => Promise.reject(new Error(emulator.missing)));
  });
} else {
  describe('Firebase emulators', () => {
    defineContractSuite(() => startFirebaseBackend(emulator.path));
  });
}
