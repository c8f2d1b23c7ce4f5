// One real local backend shared by the tests of a file (or of a describe block):
// started before the first test and stopped after the last.
import { afterAll, beforeAll } from 'vitest';
import { type LocalBackend, startLocalBackend } from './local_backend';

/**
 * Registers the start and stop hooks and returns the backend; its members may be
 * used only while the tests run.
 */
export function localBackendForFile(): LocalBackend {
  let started: LocalBackend | undefined;
  beforeAll(async () => {
    started = await startLocalBackend();
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  const current = (): LocalBackend => {
    if (!started) throw new Error('The local backend runs only while the tests do');
    return started;
  };
  return {
    get server() {
      return current().server;
    },
    get admin() {
      return current().admin;
    },
    newDriver: (options) => current().newDriver(options),
    client: () => current().client(),
    signedIn: (driver) => current().signedIn(driver),
    close: () => current().close(),
  };
}
