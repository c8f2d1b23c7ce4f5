/*
 * Checks the reading of the hosted-services file in two stages: first the pure parser on accepted
 * and refused contents, then the whole loader over real HTTP. The loader tests use two servers, a
 * local backend that serves its own file and a small file server whose replies come from a shared
 * map. Tests add their replies to that map before they call the loader, under separate paths so
 * that they do not disturb each other.
 */
import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ME } from '../../test-support/access_cases';
import { type LocalServer, startLocalServer } from '../../test-support/local_server';
import { HostedServicesError, loadHostedServices, parseHostedServicesConfig } from './hosted_services';
import type { WebSocketConstructor } from './local/connection';

/**
 * Holds both required keys and one optional key, so cases can spread it and spoil a single value.
 */
const webConfig = { apiKey: 'AIza-test', projectId: 'quorvel-prod', appId: '1:2:web:3' };

describe('parseHostedServicesConfig', () => {
  it.each([
    [{ backend: 'local' }, { backend: 'local' }],
    [
      { backend: 'firebase', firebase: webConfig },
      { backend: 'firebase', firebase: webConfig },
    ],
    [
      {
        backend: 'firebase',
        firebase: webConfig,
        emulators: { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8085' },
      },
      {
        backend: 'firebase',
        firebase: webConfig,
        emulators: { auth: 'http://127.0.0.1:9099', firestore: '127.0.0.1:8085' },
      },
    ],
  ])('accepts %j', (content, config) => {
    expect(parseHostedServicesConfig(content)).toEqual(config);
  });

  // Each row breaks one rule and pairs it with the part of the message that names the culprit. The
  // array row matters because typeof alone would take an array for an object.
  it.each([
    [null, /JSON object/],
    [['local'], /JSON object/],
    [{}, /"backend"/],
    [{ backend: 'supabase' }, /"backend" must be "local" or "firebase"/],
    [{ backend: 'firebase' }, /"firebase" must be an object/],
    [{ backend: 'firebase', firebase: { projectId: 'p' } }, /"firebase\.apiKey"/],
    [{ backend: 'firebase', firebase: { apiKey: 'k', projectId: '' } }, /"firebase\.projectId"/],
    [{ backend: 'firebase', firebase: { ...webConfig, appId: 7 } }, /"firebase\.appId" must be a text/],
    [{ backend: 'firebase', firebase: webConfig, emulators: 'yes' }, /"emulators" must be an object/],
    [
      { backend: 'firebase', firebase: webConfig, emulators: { auth: '127.0.0.1:9099' } },
      /"emulators\.auth"/,
    ],
    [
      { backend: 'firebase', firebase: webConfig, emulators: { firestore: 'http://127.0.0.1:8085' } },
      /"emulators\.firestore"/,
    ],
  ])('refuses %j, saying what is wrong', (content, message) => {
    // The error's class and its text are checked in separate calls, as toThrow takes one
    // expectation at a time.
    expect(() => parseHostedServicesConfig(content)).toThrow(HostedServicesError);
    expect(() => parseHostedServicesConfig(content)).toThrow(message);
  });
});

describe('loadHostedServices', () => {
  let local: LocalServer;
  let files: Server;
  let filesUrl: string;
  // Looked up at request time by path, so entries may be added while the server is already
  // running.
  const served = new Map<string, { status: number; body: string }>();

  beforeAll(async () => {
    local = await startLocalServer({ skipBuild: true });
    // The sign-in test below needs this account to exist.
    await local.admin.createAccount(ME);
    files = createServer((request, response) => {
      // An unregistered path answers 404, which is what the missing-file case relies on.
      const file = served.get(request.url ?? '') ?? { status: 404, body: 'not here' };
      response.writeHead(file.status, { 'content-type': 'application/json' }).end(file.body);
    });
    // Port 0 lets the system pick a free port, so the number can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
    const address = files.address();
    filesUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });

  afterAll(async () => {
    // The server is undefined if start-up failed, hence the optional call.
    await local?.stop();
    await new Promise((resolve) => files?.close(resolve));
  });

  it("builds working clients from the local server's own file", async () => {
    const services = await loadHostedServices({
      baseUrl: local.url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    expect([services.backend, services.push === null]).toEqual(['local', false]);
    const user = await services.identity.signInWithEmailAndPassword(ME.email, ME.password);
    expect(user.displayName).toBe(ME.displayName);
    // Written through the admin side and read back through the client, so a match shows that the
    // store reaches this very server.
    await local.admin.putDocument('driver', ME.email, { flag: true });
    const record = await services.store.get(services.store.doc('driver', ME.email));
    expect(record.data()).toEqual({ flag: true });
  });

  it('finds the file relative to the base path', async () => {
    served.set('/app/hosted-services.json', {
      status: 200,
      body: JSON.stringify({ backend: 'firebase', firebase: webConfig }),
    });
    // The trailing slash matters: with "/app" as the base, the last segment would be replaced and
    // the file sought at the root.
    const services = await loadHostedServices({ baseUrl: `${filesUrl}/app/` });
    expect([services.backend, services.push]).toEqual(['firebase', null]);
  });

  it.each([
    { case: 'a missing file', path: '/missing/', file: undefined, message: /could not be read \(HTTP 404\)/ },
    { case: 'a file that is no JSON', path: '/broken/', file: '{"backend": ', message: /could not be read/ },
    { case: 'an unknown backend', path: '/odd/', file: '{"backend": "cloud"}', message: /"backend" must be/ },
  ])('$case gives an error that names the file', async ({ path, file, message }) => {
    // A row without a file registers nothing and so meets the 404.
    if (file !== undefined) served.set(`${path}hosted-services.json`, { status: 200, body: file });
    // Turns the rejection into a value, so that several checks can look at one error. An
    // unexpected success becomes null and fails the instance check.
    const error = await loadHostedServices({ baseUrl: `${filesUrl}${path}` }).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(HostedServicesError);
    expect((error as Error).message).toMatch(/hosted-services\.json/);
    expect((error as Error).message).toMatch(message);
  });

  it('an unreachable server gives an error that names the file', async () => {
    // Nothing is expected to listen on port 1, so fetch itself rejects and no HTTP status exists
    // to report.
    await expect(loadHostedServices({ baseUrl: 'http://127.0.0.1:1/' })).rejects.toThrow(
      /hosted-services\.json could not be read/,
    );
  });
});
