// One end-to-end setup (the local server and Chromium) shared by the tests of a
// file: started before the first test and closed after the last.
import { afterAll, beforeAll } from 'vitest';
import { type E2E, startE2E } from './harness';

/** Registers the start and close hooks and returns the setup; use it only while the tests run. */
export function e2eForFile(): E2E {
  let started: E2E | undefined;
  beforeAll(async () => {
    started = await startE2E();
  });
  afterAll(async () => {
    await started?.close();
    started = undefined;
  });
  const current = (): E2E => {
    if (!started) throw new Error('The end-to-end setup runs only while the tests do');
    return started;
  };
  return {
    get server() {
      return current().server;
    },
    get browser() {
      return current().browser;
    },
    openApp: (options) => current().openApp(options),
    newDriver: (options) => current().newDriver(options),
    close: () => current().close(),
  };
}
