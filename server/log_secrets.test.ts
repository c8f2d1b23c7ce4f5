// The server's output over a run that signs drivers in, refuses sign-ins, locks an
// account, resumes sessions and serves the admin API: no password, session token
// or admin token shows in it, except the new admin token's one line and the demo
// accounts' generated passwords, both printed once at the first start.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { WireClient } from '../test-support/wire_client';

/**
 * Twelve random bytes make 16 base64url characters, so "pw" gives something like "pw-" plus 16
 * characters. None of them is altered by JSON or URL escaping, so a plain text search finds a
 * value that leaked through either.
 */
const secret = (label: string): string => `${label}-${randomBytes(12).toString('base64url')}`;

const DRIVER = { email: 'logged@drivers.test', password: secret('pw'), displayName: 'Logged Driver' };
const LOCKED = { email: 'locked@drivers.test', password: secret('pw'), displayName: 'Locked Driver' };
/**
 * Eleven are needed because the setup shares them out: indexes 0 to 2 go to the signed-in driver,
 * 3 to an unknown address, and 1 to 10 are the ten failures of the locked account.
 */
const WRONG_PASSWORDS = Array.from({ length: 11 }, () => secret('guess'));
const WRONG_ADMIN_TOKEN = secret('admin');
const FORGED_SESSION = secret('session');
const REFUSED_ACCOUNT_PASSWORD = secret('pw');

let server: LocalServer;
/**
 * Filled in sign-in order by the setup. The first entry is the session resumed after the restart.
 */
const sessionTokens: string[] = [];

/**
 * Sends one request with the given bearer token and returns only the status. Without a body
 * argument none is sent, which suits GET and DELETE.
 */
async function admin(method: string, path: string, token: string, body?: unknown): Promise<number> {
  const response = await fetch(new URL(path, server.url), {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The body is read to its end even though it is not used, so that fetch can release the
  // connection.
  await response.text();
  return response.status;
}

beforeAll(async () => {
  // A lock of 60 seconds is still running when the right password is tried straight after the ten
  // failures.
  server = await startLocalServer({ skipBuild: true, env: { QUORVEL_SIGNIN_LOCK_SECONDS: '60' } });
  for (const account of [DRIVER, LOCKED]) await server.admin.createAccount(account);
  await server.admin.putDocument('driver', DRIVER.email, { flag: true });

  const client = await WireClient.connect(server.wsUrl);
  sessionTokens.push(await client.signIn(DRIVER.email, DRIVER.password));
  // Three failures stay below the ten that lock an account, so this driver can still sign in
  // further down.
  for (const password of WRONG_PASSWORDS.slice(0, 3))
    await client.call('auth.signIn', { email: DRIVER.email, password });
  await client.call('auth.signIn', { email: 'nobody@drivers.test', password: WRONG_PASSWORDS[3] });
  // Ten failures lock the account; the right password is then refused too.
  for (const password of WRONG_PASSWORDS.slice(1))
    await client.call('auth.signIn', { email: LOCKED.email, password });
  // The answer is not checked here; the last test looks for the resource-exhausted refusal in the
  // output instead.
  await client.call('auth.signIn', { email: LOCKED.email, password: LOCKED.password });
  await client.call('auth.resume', { token: FORGED_SESSION });
  // A second sign-in gives the sign-out a session of its own to end, while the first token stays
  // usable for the resume after the restart.
  sessionTokens.push(await client.signIn(DRIVER.email, DRIVER.password));
  await client.call('auth.signOut');
  await client.close();

  expect(await admin('GET', '/admin/v1/documents/driver', WRONG_ADMIN_TOKEN)).toBe(401);
  expect(await admin('PUT', '/admin/v1/documents/token/x', WRONG_ADMIN_TOKEN, { data: {} })).toBe(401);
  // The password travels in a body that must fail with 400, which covers output written on the way
  // to a refusal.
  expect(
    await admin('POST', '/admin/v1/accounts', server.adminToken, {
      email: 'bad body',
      password: REFUSED_ACCOUNT_PASSWORD,
    }),
  ).toBe(400);
  expect(await admin('PUT', '/admin/v1/documents/token/x', server.adminToken, { data: { a: 1 } })).toBe(200);
  expect(await admin('DELETE', '/admin/v1/documents/token/x', server.adminToken)).toBe(204);

  // The next start on the same data keeps the token and resumes a session.
  await server.restart();
  const again = await WireClient.connect(server.wsUrl);
  expect(await again.call('auth.resume', { token: sessionTokens[0] })).toMatchObject({ ok: true });
  await again.close();
}, 90_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the server was assigned; the setup's own
  // error then stays the one reported.
  await server?.stop();
});

describe("the server's output", () => {
  it.each([
    { secret: 'a driver password', values: () => [DRIVER.password, LOCKED.password] },
    { secret: 'a wrong password', values: () => WRONG_PASSWORDS },
    { secret: 'the password of a refused account body', values: () => [REFUSED_ACCOUNT_PASSWORD] },
    { secret: 'a session token', values: () => sessionTokens },
    { secret: 'a forged session token', values: () => [FORGED_SESSION] },
    { secret: 'a wrong admin token', values: () => [WRONG_ADMIN_TOKEN] },
  ])('never shows $secret', ({ values }) => {
    // Read after the restart, the output covers both starts. The table holds functions, so the
    // session tokens are fetched when the test runs, after the setup has collected them.
    const output = server.output();
    // Filtering first means a failure lists the values that leaked, not just that one did.
    expect(values().filter((value) => output.includes(value))).toEqual([]);
  });

  it('shows the admin token on one line only, the first start’s announcement of it', () => {
    const lines = server.output().split('\n');
    // A second start that printed the token again would make this two lines.
    const showing = lines.filter((line) => line.includes(server.adminToken));
    expect(showing).toHaveLength(1);
    expect(showing[0]).toMatch(/^Admin token \(shown once/);
    // The restart printed its ready line after that one.
    const ready = lines.filter((line) => line.startsWith('Quorvel Driver is running at'));
    // One ready line for the first start and one for the restart; this also proves that the output
    // of both runs is kept.
    expect(ready).toHaveLength(2);
    expect(lines.indexOf(showing[0] ?? '')).toBeLessThan(lines.indexOf(ready[0] ?? ''));
  });

  it("prints the demo accounts' generated passwords only with the demo, before the first start is ready", () => {
    const demo = readFileSync(join(server.dataDir, 'demo-accounts.txt'), 'utf8');
    // Takes the run of non-space characters after "password " in each account line written by
    // seedDemo. The heading has no such text and gives no match.
    const passwords = [...demo.matchAll(/password (\S+)/g)].map((match) => match[1] ?? '');
    // With no passwords found, the loop below would check nothing and still pass.
    expect(passwords.length).toBeGreaterThan(0);
    const lines = server.output().split('\n');
    const firstReady = lines.findIndex((line) => line.startsWith('Quorvel Driver is running at'));
    for (const password of passwords) {
      const showing = lines.flatMap((line, index) => (line.includes(password) ? [index] : []));
      expect(showing).toHaveLength(1);
      expect(showing[0]).toBeLessThan(firstReady);
    }
  });

  // Guards the tests above against passing on silence: a server that logged nothing would never
  // show a secret either.
  it('still tells what happened: sign-ins, refusals and the lock, by e-mail', () => {
    const output = server.output();
    expect(output).toContain(`signed in: ${DRIVER.email}`);
    expect(output).toContain(`sign-in refused: ${DRIVER.email} (unauthenticated)`);
    expect(output).toContain(`sign-in refused: ${LOCKED.email} (resource-exhausted)`);
    expect(output).toContain('admin GET /admin/v1/documents/driver 401');
  });
});
