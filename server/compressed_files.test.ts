/*
 * Runs serveStatic behind a real HTTP server over a temporary folder laid out like a built app,
 * and checks which encoding is sent, that the decoded content is unchanged and when a file goes
 * out plain. Requests pass through `get`, which keeps the body as it came over the wire, and
 * `decode`, which undoes the encoding the answer's header names. The folder and the server are
 * shared by the HTTP tests; the chooseEncoding cases at the end call the function directly and
 * need neither.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseEncoding } from './compressed_files';
import { serveStatic } from './static_files';

interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

// Raw bytes as sent: fetch() would undo the encoding and hide it.
function get(port: number, path: string, acceptEncoding?: string, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Without an accept value the header is left out altogether, which differs from sending an
    // empty one.
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port,
        path,
        method,
        headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {},
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * Relies on the content-encoding header alone, so a header that does not match the body makes
 * decompression fail or the comparison differ.
 */
const decode = (answer: Answer): Buffer => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  return answer.body;
};

describe('compressed static files', () => {
  let dist: string;
  let server: Server;
  let port: number;
  const script = Buffer.from(
    Array.from({ length: 400 }, (_, line) => `export const value${line} = ${line} * 2;`).join('\n'),
  );

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'quorvel-dist-'));
    mkdirSync(join(dist, 'assets'));
    // The padding lifts the page from 33 bytes to 2033, past the 1024-byte minimum for
    // compression.
    writeFileSync(join(dist, 'index.html'), `<!doctype html><title>app</title>${' '.repeat(2000)}`);
    writeFileSync(join(dist, 'assets', 'entry-Abcdef12.js'), script);
    // At 10 bytes this has a compressible extension but falls under the size minimum.
    writeFileSync(join(dist, 'assets', 'small-Abcdef12.js'), 'export {};');
    // 4096 equal bytes are large enough and would compress well, so only the .png extension keeps
    // this file plain.
    writeFileSync(join(dist, 'assets', 'logo.png'), Buffer.alloc(4096, 7));
    server = createServer((request, response) => serveStatic(dist, request, response));
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dist, { recursive: true, force: true });
  });

  // In the third case br has quality 0, which means refused, so gzip is chosen at 0.5 although br
  // is otherwise preferred.
  it.each([
    { accept: 'gzip, deflate, br, zstd', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: undefined, encoding: undefined },
    { accept: 'identity', encoding: undefined },
  ])(
    'sends a script encoded as $encoding to a client accepting "$accept", with the same content',
    async ({ accept, encoding }) => {
      const answer = await get(port, '/assets/entry-Abcdef12.js', accept);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(encoding);
      // Expected on plain answers too, because a shared cache must know that the answer depends on
      // this request header.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      // The length must count the compressed bytes sent, not the size of the file on disk.
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decode(answer).equals(script)).toBe(true);
      if (encoding) expect(answer.body.length).toBeLessThan(script.length / 2);
    },
  );

  it.each([
    { path: '/assets/logo.png', why: 'an image is already compressed' },
    { path: '/assets/small-Abcdef12.js', why: 'a tiny file gains nothing' },
  ])('sends $path as it is: $why', async ({ path }) => {
    const answer = await get(port, path, 'br, gzip');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBeUndefined();
  });

  it('sends the index page compressed for a route of the app', async () => {
    // No file of this name exists in the folder, so the answer is the index page.
    const answer = await get(port, '/settings', 'br');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(decode(answer).toString()).toContain('<title>app</title>');
  });

  it('answers HEAD with the headers of the compressed file and no body', async () => {
    const answer = await get(port, '/assets/entry-Abcdef12.js', 'br', 'HEAD');
    expect(answer.headers['content-encoding']).toBe('br');
    expect(Number(answer.headers['content-length'])).toBeGreaterThan(0);
    expect(answer.body.length).toBe(0);
  });

  it("sends the build's own brotli copy while it is current, and the file's new content once it is not", async () => {
    const file = join(dist, 'assets', 'copied-Abcdef12.js');
    const original = Buffer.from(`export const copied = "${'a'.repeat(3000)}";`);
    writeFileSync(file, original);
    // A copy whose content differs from the file's shows which of the two was sent.
    const marker = Buffer.from(`export const fromCopy = "${'b'.repeat(3000)}";`);
    // Written after the script, so its modification time is not older and the copy counts as
    // current.
    writeFileSync(`${file}.br`, brotliCompressSync(marker));
    expect(decode(await get(port, '/assets/copied-Abcdef12.js', 'br')).equals(marker)).toBe(true);

    const rebuilt = Buffer.from(`export const rebuilt = "${'c'.repeat(3000)}";`);
    writeFileSync(file, rebuilt);
    // Both writes can fall within the same clock tick, and a copy as old as its file still counts
    // as current. Moving the file five seconds ahead makes the copy clearly outdated; it also
    // changes the file's version, so the body cached by the first request is not reused.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    expect(decode(await get(port, '/assets/copied-Abcdef12.js', 'br')).equals(rebuilt)).toBe(true);
  });
});

describe('chooseEncoding', () => {
  // Names are matched in lower case, and a quality is only compared with zero: `br;q=0` alone
  // leaves nothing to choose, while `br;q=0.1, gzip` would still give br.
  it.each([
    { header: 'gzip, deflate, br', expected: 'br' },
    { header: 'GZIP', expected: 'gzip' },
    { header: 'br;q=0', expected: null },
    { header: 'deflate', expected: null },
    { header: '', expected: null },
  ])('picks $expected for "$header"', ({ header, expected }) => {
    expect(chooseEncoding(header)).toBe(expected);
  });
});
