// Serves the built app from dist/, with the index page for every route of the
// single-page app and the right content type for each file.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { chooseEncoding, compressedFile, isCompressible } from './compressed_files';

/**
 * Keys are lower case with the dot, matching the lowered extension that sendFile looks up; an
 * extension not listed is sent as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Answers in a fixed order: an existing file, then 404 for a missing asset, then the index page
 * for a route. The file checks are synchronous, so a file that vanishes before sendFile reads its
 * size throws to the caller, which answers 503.
 */
export function serveStatic(distDir: string, request: IncomingMessage, response: ServerResponse): void {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    response
      .writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' })
      .end('Method not allowed');
    return;
  }
  let pathname: string;
  try {
    // A malformed escape such as /%zz makes the decoding throw, which is answered with 400.
    pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
  } catch {
    response.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' }).end('Bad path');
    return;
  }
  // The trailing separator matters to the prefix test: with the root /app/dist/, a sibling such as
  // /app/dist-old does not count as inside.
  const root = normalize(distDir + sep);
  // Joined after decoding, so encoded separators are resolved too: /..%2Fnotes.txt becomes
  // /app/notes.txt, fails the prefix test and is never looked up.
  const candidate = normalize(join(root, pathname));
  const inside = candidate.startsWith(root) && !pathname.includes('\0');
  const file = inside ? existingFile(candidate) : undefined;
  if (file) {
    sendFile(file, request, response);
    return;
  }
  // A path with a file extension names an asset that is not there; anything else is a route of the app.
  if (extname(pathname) !== '' && extname(pathname) !== '.html') {
    // Sending the index page here would give a script or image request HTML with status 200. So
    // /assets/gone.js gets 404, while /jobs/open falls through to the index page.
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
    return;
  }
  const index = existingFile(join(root, 'index.html'));
  if (!index) {
    response
      .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
      .end('The app is not built. Run "npm run build" or start the server without --no-build.');
    return;
  }
  sendFile(index, request, response);
}

/**
 * Returns the path to send, or undefined when there is none. A directory stands for its own
 * index.html, which is how / reaches the index page; any error from the lookup counts as not
 * found.
 */
function existingFile(path: string): string | undefined {
  try {
    const stats = statSync(path);
    if (stats.isFile()) return path;
    if (stats.isDirectory()) {
      const index = join(path, 'index.html');
      return statSync(index, { throwIfNoEntry: false })?.isFile() ? index : undefined;
    }
  } catch {
    return undefined;
  }
  return undefined;
}

function sendFile(path: string, request: IncomingMessage, response: ServerResponse): void {
  const extension = extname(path).toLowerCase();
  // Needs both an assets directory and a dash with at least eight name characters before a dot:
  // assets/index-B3xk9QzT.js may be cached for a year, assets/logo.svg is revalidated.
  const hashedAsset = path.includes(`${sep}assets${sep}`) && /-[A-Za-z0-9_-]{8,}\./.test(path);
  const stats = statSync(path);
  const headers = {
    'content-type': CONTENT_TYPES[extension] ?? 'application/octet-stream',
    // Hashed bundles never change; everything else (index, service worker, manifest) is revalidated.
    'cache-control': hashedAsset ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (isCompressible(path, stats.size)) {
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding) {
      // Nothing has been sent while the body is prepared, so its compressed length can go into the
      // headers. If that fails, the connection is cut without an answer.
      compressedFile(path, stats, encoding).then(
        (body) => {
          response.writeHead(200, {
            ...headers,
            'content-encoding': encoding,
            'content-length': body.length,
            vary: 'Accept-Encoding',
          });
          response.end(request.method === 'HEAD' ? undefined : body);
        },
        () => response.destroy(),
      );
      return;
    }
  }
  // A compressible file sent as it is still carries Vary, so a shared cache does not hand this
  // copy to clients that asked for another encoding.
  response.writeHead(200, {
    ...headers,
    'content-length': stats.size,
    ...(isCompressible(path, stats.size) ? { vary: 'Accept-Encoding' } : {}),
  });
  // HEAD gets the same headers as GET, length included, but no body.
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // The status line is already written by now, so a read error can only be shown by breaking the
  // connection.
  createReadStream(path)
    .on('error', () => response.destroy())
    .pipe(response);
}
