/*
 * Runs the dispatch command line in-process against one real local server, then checks its exit
 * code, its printed text and the documents it stored. Commands go through the `dispatch` helper,
 * while `server.admin` reads or seeds documents directly, so a stored result is not judged by the
 * command that wrote it. The tests share the server's data and depend on their order: the
 * duplicate-account case needs the account that the first test creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { runDispatch } from './dispatch';

let server: LocalServer;

beforeAll(async () => {
  server = await startLocalServer({ skipBuild: true });
});

afterAll(async () => {
  // When `startLocalServer` rejects, `server` is still undefined here; the `?.` keeps that first
  // error from being followed by a second one.
  await server?.stop();
});

/**
 * Appends the connection options after the caller's arguments, because `runDispatch` takes the
 * command name from the first two. `--data` lets it read the admin token from the test server's
 * own directory. Both output streams are collected as strings.
 */
async function dispatch(...args: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runDispatch(
    [...args, '--url', server.url, '--data', server.dataDir],
    (text) => {
      out += text;
    },
    (text) => {
      err += text;
    },
  );
  return { code, out, err };
}

describe('dispatch command line', () => {
  it('sets up a driver the app can use: account, active flag, ambulance', async () => {
    expect(
      (
        await dispatch(
          'account',
          'add',
          '--email',
          'Cli@Drivers.Test',
          '--password',
          'cli-pass-1',
          '--name',
          'Cli Driver',
        )
      ).code,
    ).toBe(0);
    expect((await dispatch('driver', 'set', '--email', 'cli@drivers.test', '--flag', 'false')).code).toBe(0);
    expect(
      (
        await dispatch(
          'ambulance',
          'set',
          '--name',
          'Cli Driver',
          '--available',
          'Yes',
          '--lat',
          '77',
          '--lng',
          '-12.25',
        )
      ).code,
    ).toBe(0);

    expect((await server.admin.getDocument('driver', 'cli@drivers.test'))?.data).toEqual({ flag: false });
    // The negative longitude arrived as a separate argument, and the whole number 77 is stored as
    // the text "77.0". `toEqual` also fails on any extra field.
    expect((await server.admin.getDocument('ambulance_coll', 'Cli Driver'))?.data).toEqual({
      available: 'Yes',
      lat: '77.0',
      lng: '-12.25',
    });
  });

  it('writes a complete open ride request keyed by the phone, one entry per offered driver', async () => {
    const { code } = await dispatch(
      'request',
      'add',
      '--phone',
      '9000000001',
      '--pickup',
      'Old bus stand',
      '--drop',
      'General hospital',
      '--lat',
      '12.9716',
      '--long',
      '77.5946',
      '--lat1',
      '-33.5',
      '--long1',
      '151',
      '--ox',
      '--exq',
      '2',
      '--exc',
      '200',
      '--nightcharge',
      '100',
      '--charge',
      '700',
      '--offer',
      'Cli Driver=120',
      '--offer',
      'Second Driver=90',
    );
    expect(code).toBe(0);
    // `--vn` and `--ex` were left out and must be stored as false, not be absent. `no`, `number`
    // and `owner` line up by index, in the order of the `--offer` options.
    expect((await server.admin.getDocument('ambureq', '9000000001'))?.data).toEqual({
      pickup: 'Old bus stand',
      drop: 'General hospital',
      phone: '9000000001',
      lat: '12.9716',
      long: '77.5946',
      lat1: '-33.5',
      long1: '151.0',
      vn: false,
      ox: true,
      ex: false,
      exq: '2',
      exc: '200',
      nightcharge: '100',
      charge: '700',
      no: ['Cli Driver', 'Second Driver'],
      number: [
        { number: 'Cli Driver', charge: '120' },
        { number: 'Second Driver', charge: '90' },
      ],
      owner: ['dispatch', 'dispatch'],
      assign: '',
    });
  });

  it('prints documents as JSON', async () => {
    // The list check below expects exactly this one document, so no earlier test may leave another
    // in `oldreq`.
    await server.admin.putDocument('oldreq', 'trip-1', { status: 'end' });
    const one = await dispatch('doc', 'get', 'oldreq', 'trip-1');
    expect(JSON.parse(one.out)).toEqual({ id: 'trip-1', data: { status: 'end' } });
    const all = await dispatch('doc', 'list', 'oldreq');
    expect(JSON.parse(all.out)).toEqual([{ id: 'trip-1', data: { status: 'end' } }]);
  });

  // The first five cases fail before a request is sent; the last three need the server's answer.
  // Checks stop at the first problem: the offer case also lacks `--pickup` and more, but offers
  // are read before those.
  it.each([
    { case: 'an unknown command', args: ['fleet', 'add'], says: /Unknown command/ },
    { case: 'a missing option', args: ['driver', 'set', '--email', 'x@y.z'], says: /--flag is required/ },
    {
      case: 'a flag that is not true or false',
      args: ['driver', 'set', '--email', 'x@y.z', '--flag', 'yes'],
      says: /--flag must be/,
    },
    { case: 'an unknown option', args: ['doc', 'list', 'x', '--colour', 'red'], says: /colour/ },
    {
      case: 'an offer without a charge',
      args: ['request', 'add', '--phone', '1', '--offer', 'Name'],
      says: /required|NAME=CHARGE/,
    },
    { case: 'a missing document', args: ['doc', 'get', 'oldreq', 'none'], says: /No document oldreq\/none/ },
    {
      case: 'an unknown push user id',
      args: ['push', 'send', '--user', 'u', '--title', 't', '--body', 'b'],
      says: /No device/,
    },
    {
      case: 'a duplicate account',
      args: ['account', 'add', '--email', 'cli@drivers.test', '--password', 'cli-pass-1', '--name', 'X'],
      says: /exists/,
    },
  ])('fails with exit code 1 and a clear message for $case', async ({ args, says }) => {
    const { code, err } = await dispatch(...args);
    expect(code).toBe(1);
    expect(err).toMatch(says);
  });

  it('prints help for a command and exits 0', async () => {
    // The required options are missing on purpose: help must win over their checks.
    const { code, out } = await dispatch('request', 'add', '--help');
    expect(code).toBe(0);
    expect(out).toContain('--offer NAME=CHARGE');
  });
});
