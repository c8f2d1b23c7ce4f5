// firestore.rules in Google's Firestore emulator, against the same access table
// as the local server: drivers signed in through the Auth emulator act through
// the Firebase store adapter, the dispatch side seeds documents past the rules.
import { readFileSync } from 'node:fs';
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { inMemoryPersistence } from 'firebase/auth';
import { afterAll, beforeAll, beforeEach, describe, it } from 'vitest';
import { ACCESS_CASES, ME, OTHER, performAccessAct } from '../../../test-support/access_cases';
import {
  type AuthEmulator,
  EMULATOR_PROJECT_ID,
  type FirestoreEmulator,
  findFirestoreEmulator,
  type PlainFields,
  RULES_FILE,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../../../test-support/firebase_emulators';
import { closeFirebaseApp, createFirebaseApp } from '../firebase/firebase_app';
import { FirebaseIdentity } from '../firebase/firebase_identity';
import { FirebaseStore } from '../firebase/firebase_store';

const emulator = findFirestoreEmulator();
if ('missing' in emulator) console.log(`Skipping the Firestore rules tests: ${emulator.missing}.`);

describe.skipIf('missing' in emulator)('firestore.rules', () => {
  let firestore: FirestoreEmulator;
  let auth: AuthEmulator;
  let testEnv: RulesTestEnvironment;
  let devices = 0;

  beforeAll(async () => {
    if ('missing' in emulator) return;
    [firestore, auth] = await Promise.all([startFirestoreEmulator(emulator.path), startAuthEmulator()]);
    testEnv = await initializeTestEnvironment({
      projectId: EMULATOR_PROJECT_ID,
      firestore: { host: firestore.host, port: firestore.port, rules: readFileSync(RULES_FILE, 'utf8') },
    });
    for (const driver of [ME, OTHER]) await auth.createAccount(driver);
  });

  afterAll(async () => {
    await testEnv?.cleanup();
    await Promise.all([firestore?.stop(), auth?.stop()]);
  });

  beforeEach(async () => {
    await testEnv.clearFirestore();
  });

  it.each(ACCESS_CASES)('$name: allowed $allowed', async ({ given, act, allowed }) => {
    for (const doc of given) await firestore.admin.put(doc.collection, doc.id, doc.data as PlainFields);
    // A device of its own for each case, so no cached document from an earlier case answers first.
    const app = createFirebaseApp(
      { apiKey: 'emulator-key', projectId: EMULATOR_PROJECT_ID },
      `rules-device-${++devices}`,
    );
    try {
      const identity = new FirebaseIdentity(app, { emulator: auth.url, persistence: [inMemoryPersistence] });
      await identity.signInWithEmailAndPassword(ME.email, ME.password);
      const attempt = performAccessAct(new FirebaseStore(app, { emulator: firestore.hostPort }), act);
      if (allowed) await assertSucceeds(attempt);
      else await assertFails(attempt);
    } finally {
      await closeFirebaseApp(app);
    }
  });
});
