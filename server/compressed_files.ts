// Compressed copies of the built app's text files (scripts, styles, the page),
// kept in memory per file version: on a phone's slow link the uncompressed entry
// script alone takes seconds. The build's own brotli copies are used where they
// exist; anything else is compressed here on first request.
import { type Stats, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

export type ContentEncoding = 'br' | 'gzip';

const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
]);
/** Below this, a compressed body saves less than its headers cost. */
const MIN_BYTES = 1024;
/** Fast enough to make on first request (about 10 ms for the entry script), within a few % of the best. */
const BROTLI_QUALITY = 5;

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** The build's best-quality copy beside the file ("x.js.br"), when it is at least as new as the file. */
function precompressed(path: string, stats: Stats): Promise<Buffer> | undefined {
  const copy = statSync(`${path}.br`, { throwIfNoEntry: false });
  return copy?.isFile() && copy.mtimeMs >= stats.mtimeMs ? readFile(`${path}.br`) : undefined;
}

export function isCompressible(path: string, size: number): boolean {
  return size >= MIN_BYTES && COMPRESSIBLE.has(extname(path).toLowerCase());
}

/** The best encoding the client accepts, or null for the plain file. */
export function chooseEncoding(acceptEncoding: string | string[] | undefined): ContentEncoding | null {
  const accepted = new Map<string, number>();
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params
      .map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    accepted.set(name, q === undefined ? 1 : Number(q));
  }
  if ((accepted.get('br') ?? 0) > 0) return 'br';
  if ((accepted.get('gzip') ?? 0) > 0) return 'gzip';
  return null;
}

interface CacheEntry {
  readonly version: string;
  readonly bodies: Map<ContentEncoding, Promise<Buffer>>;
}

const cache = new Map<string, CacheEntry>();

/** The file's content in the given encoding; a changed file (a rebuild) is compressed afresh. */
export function compressedFile(path: string, stats: Stats, encoding: ContentEncoding): Promise<Buffer> {
  const version = `${stats.mtimeMs}:${stats.size}`;
  let entry = cache.get(path);
  if (entry?.version !== version) {
    entry = { version, bodies: new Map() };
    cache.set(path, entry);
  }
  let body = entry.bodies.get(encoding);
  if (!body) {
    const made = encoding === 'br' ? precompressed(path, stats) : undefined;
    body =
      made ??
      readFile(path).then((content) =>
        encoding === 'br'
          ? brotli(content, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
                [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
              },
            })
          : gzipAsync(content),
      );
    const cached = body;
    // A failed read (the file vanished mid-rebuild) must not stay cached.
    cached.catch(() => {
      if (cache.get(path)?.bodies.get(encoding) === cached) cache.get(path)?.bodies.delete(encoding);
    });
    entry.bodies.set(encoding, cached);
  }
  return body;
}
