/*
 * Exercises sign-in over a real WebSocket connection to a locally started server: accepted
 * spellings of the e-mail, refusals, and the lock after repeated failures. One server and one
 * client serve all the tests, while each test adds its own driver, so failures counted for one
 * account do not carry over to another test. The server runs with a short lock time, which lets
 * the lock test wait for the lock to end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDriver, type TestDriver } from '../test-support/dispatch_fixtures';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { WireClient } from '../test-support/wire_client';

const LOCKED = 'Too many failed sign-in attempts. Try again later.';

let server: LocalServer;
let client: WireClient;

beforeAll(async () => {
  // Two seconds is long enough to observe the lock and short enough to wait out; the wait in the
  // lock test has to stay longer than this value.
  server = await startLocalServer({ skipBuild: true, env: { QUORVEL_SIGNIN_LOCK_SECONDS: '2' } });
  client = await WireClient.connect(server.wsUrl);
});

afterAll(async () => {
  await client?.close();
  await server?.stop();
});

/**
 * Makes the attempts one after another and requires each to be refused as unauthenticated. That
 * also proves the lock has not begun during them, since a locked account answers
 * resource-exhausted.
 */
async function failTimes(driver: TestDriver, times: number): Promise<void> {
  for (let attempt = 0; attempt < times; attempt += 1) {
    const answer = await client.call('auth.signIn', { email: driver.email, password: 'wrong password' });
    expect(answer).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
  }
}

describe('sign-in', () => {
  it.each([
    { case: 'the e-mail as stored', email: (d: TestDriver) => d.email },
    {
      case: 'the e-mail in other case, with spaces',
      email: (d: TestDriver) => `  ${d.email.toUpperCase()} `,
    },
  ])('signs in with $case and returns the account', async ({ email }) => {
    const driver = await addDriver(server, 'Case Driver');
    const answer = await client.ok('auth.signIn', { email: email(driver), password: driver.password });
    // The answer carries the stored e-mail, not the spelling typed, so both cases compare against
    // the same value.
    expect(answer.user).toMatchObject({ email: driver.email, displayName: 'Case Driver' });
    expect(String(answer.token).length).toBeGreaterThanOrEqual(43);
  });

  it.each([
    { case: 'a wrong password', password: 'not it', known: true },
    { case: 'an unknown account', password: 'whatever', known: false },
  ])('refuses $case with a readable error', async ({ password, known }) => {
    const driver = await addDriver(server, 'Refused Driver');
    const answer = await client.call('auth.signIn', {
      email: known ? driver.email : 'nobody@drivers.test',
      password,
    });
    // A wrong password and an unknown account must give the same code, so the code does not tell
    // whether the account exists.
    expect(answer).toMatchObject({ ok: false, error: { code: 'unauthenticated' } });
    expect(answer.ok ? '' : answer.error.message).toMatch(/password/);
  });

  it('locks an account after 10 failures: the right password then fails too, until the lock ends', async () => {
    const driver = await addDriver(server, 'Locked Driver');
    const bystander = await addDriver(server, 'Bystander Driver');
    await failTimes(driver, 10);

    // The tenth failure was still answered as unauthenticated; this eleventh attempt is the first
    // to meet the lock, although its password is right.
    const locked = await client.call('auth.signIn', { email: driver.email, password: driver.password });
    expect(locked).toEqual({ ok: false, error: { code: 'resource-exhausted', message: LOCKED } });
    // The same connection signs another driver in, which shows that the lock belongs to the
    // account and not to the client.
    expect(
      await client.ok('auth.signIn', { email: bystander.email, password: bystander.password }),
    ).toHaveProperty('user');

    // Waits 100 ms beyond the two-second lock so that the next attempt falls after its end.
    await new Promise((resolve) => setTimeout(resolve, 2_100));
    expect(await client.ok('auth.signIn', { email: driver.email, password: driver.password })).toHaveProperty(
      'user',
    );
  });

  it('counts only consecutive failures: a success in between starts the count again', async () => {
    const driver = await addDriver(server, 'Careful Driver');
    // Nine is one short of the lock. Two rounds make 18 failures, so a count that the success did
    // not reset would reach ten on the first failure of the second round.
    await failTimes(driver, 9);
    await client.ok('auth.signIn', { email: driver.email, password: driver.password });
    await failTimes(driver, 9);
    expect(await client.ok('auth.signIn', { email: driver.email, password: driver.password })).toHaveProperty(
      'user',
    );
  });
});
