// The admin HTTP API: the dispatch side's interface to accounts, documents and
// push. Every request carries the admin token; bodies are size-limited JSON
// checked against schemas; writes go through the same commit path as the app's.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { z } from 'zod';
import { wireFields } from '../src/services/local/protocol';
import type { DocumentStore } from './documents';
import { ServiceError } from './errors';
import type { IdentityService } from './identity';
import { MAX_NESTING_DEPTH, nestsDeeperThan } from './nesting';
import type { PushRegistry } from './push';
import { commitWrites } from './transactions';

/**
 * handleAdminRequest cuts this many characters off the path without comparing them, so it must be
 * given only paths that begin with this prefix.
 */
export const ADMIN_PREFIX = '/admin/v1/';
/**
 * 1,048,576 bytes; a body of exactly this size is still accepted.
 */
export const MAX_ADMIN_BODY_BYTES = 1024 * 1024;
/** How much of an oversized body is read and dropped before the connection is cut instead. */
const MAX_DRAINED_BODY_BYTES = 16 * MAX_ADMIN_BODY_BYTES;

export interface AdminContext {
  readonly adminToken: string;
  readonly store: DocumentStore;
  readonly identity: IdentityService;
  readonly push: PushRegistry;
  readonly log: (line: string) => void;
}

/**
 * Trimming comes before the length checks, so a text of blanks counts as empty, and callers
 * receive the trimmed text.
 */
const nonEmptyText = (max: number) => z.string().trim().min(1).max(max);
/**
 * Unknown keys are refused, not dropped. The address needs one @ with text on both sides and no
 * whitespace, so "a@b" passes. The password is not trimmed: its blanks count and are kept.
 */
const accountBody = z.strictObject({
  email: z
    .string()
    .trim()
    .max(320)
    .regex(/^[^\s@]+@[^\s@]+$/, 'must be an e-mail address'),
  password: z.string().min(6, 'must have at least 6 characters').max(1024),
  displayName: nonEmptyText(256),
});
const documentBody = z.strictObject({ data: wireFields });
const pushBody = z.strictObject({
  userId: nonEmptyText(128),
  title: z.string().max(1000),
  body: z.string().max(4000),
});
/**
 * Not trimmed, unlike the texts above: names and ids address documents exactly as given. An empty
 * path segment fails here with a 400.
 */
const collectionName = z.string().min(1).max(256);
const documentId = z.string().min(1).max(1500);

/**
 * Carries the status to answer with; its message is sent to the client word for word, so it must
 * hold nothing internal.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Answers one request: token, path, route, then reply. Errors thrown by any of these steps end in
 * the catch below and become a JSON body with an error text.
 */
export async function handleAdminRequest(
  context: AdminContext,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  const method = request.method ?? 'GET';
  // The base only lets a relative URL be parsed; the query string is dropped.
  const path = new URL(request.url ?? '/', 'http://localhost').pathname;
  try {
    if (!hasAdminToken(request, context.adminToken))
      throw new HttpError(401, 'A valid admin token is needed (Authorization: Bearer <token>).');
    // Splitting comes before decoding so that an escaped slash stays inside its segment:
    // documents/listing/a%20b%2Fc gives three segments, the last being "a b/c".
    const segments = path.slice(ADMIN_PREFIX.length).split('/').map(decodeSegment);
    const answer = await route(context, method, segments, request);
    send(response, answer.status, answer.body);
    if (method !== 'GET') context.log(`admin ${method} ${path} ${answer.status}`);
  } catch (error) {
    const status =
      error instanceof HttpError ? error.status : error instanceof ServiceError ? statusOf(error) : 500;
    // The text of an unexpected error goes to the log only. A ServiceError keeps its message even
    // when its code maps to 500.
    const message =
      error instanceof HttpError || error instanceof ServiceError ? error.message : 'Internal error.';
    if (status === 500)
      context.log(
        `admin ${method} ${path} failed: ${error instanceof Error ? error.message : String(error)}`,
      );
    else context.log(`admin ${method} ${path} ${status}`);
    // A body beyond the drained bound was not read to its end, so this connection cannot carry another request.
    if (status === 413 && !request.complete) response.setHeader('connection', 'close');
    send(response, status, { error: message });
  }
}

interface Answer {
  status: number;
  body?: unknown;
}

/**
 * A branch that matches returns or throws; whatever matches none, a wrong method included, falls
 * through to the 404 at the end.
 */
async function route(
  context: AdminContext,
  method: string,
  segments: string[],
  request: IncomingMessage,
): Promise<Answer> {
  const [resource, ...rest] = segments;
  if (resource === 'accounts') {
    if (method === 'POST' && rest.length === 0) {
      const body = parse(accountBody, await readJson(request));
      if (context.identity.hasAccount(body.email))
        throw new HttpError(409, `An account for ${body.email.toLowerCase()} exists.`);
      // The check above does not settle it: another request may create the same account while this
      // one is waiting, and that late conflict must answer 409 too.
      try {
        const account = await context.identity.createAccount(body.email, body.password, body.displayName);
        return { status: 201, body: { email: account.email, displayName: account.displayName } };
      } catch (error) {
        if (error instanceof ServiceError && error.code === 'failed-precondition')
          throw new HttpError(409, error.message);
        throw error;
      }
    }
    // The last condition turns away an empty segment, as in "accounts/", which then ends as an
    // unknown route.
    if (method === 'DELETE' && rest.length === 1 && rest[0]) {
      if (!context.identity.deleteAccount(rest[0])) throw new HttpError(404, `No account for ${rest[0]}.`);
      return { status: 204 };
    }
  }
  if (resource === 'documents' && rest.length >= 1 && rest.length <= 2) {
    const collection = parse(collectionName, rest[0], 'collection');
    if (rest.length === 1 && method === 'GET')
      return { status: 200, body: { documents: context.store.list(collection) } };
    // With a collection but no id, a method other than GET arrives here with undefined and answers
    // 400, not 404.
    const id = parse(documentId, rest[1], 'document id');
    switch (method) {
      case 'GET': {
        const doc = context.store.read(collection, id);
        if (!doc) throw new HttpError(404, `No document ${collection}/${id}.`);
        return { status: 200, body: { id, data: doc.data } };
      }
      case 'PUT':
      case 'PATCH': {
        const { data } = parse(documentBody, await readJson(request));
        // The whole body has been validated by now, so a bad one writes nothing. The merge flag is
        // all that separates PATCH from PUT.
        commitWrites(
          context.store,
          null,
          [],
          [{ kind: 'set', collection, docId: id, data, merge: method === 'PATCH' }],
        );
        // Read back after the commit, so a PATCH answers with the merged document and not just the
        // fields it sent.
        return { status: 200, body: { id, data: context.store.read(collection, id)?.data ?? data } };
      }
      case 'DELETE':
        commitWrites(context.store, null, [], [{ kind: 'delete', collection, docId: id }]);
        return { status: 204 };
    }
  }
  if (resource === 'push' && rest.length === 0 && method === 'POST') {
    const body = parse(pushBody, await readJson(request));
    if (!context.push.isKnownUser(body.userId))
      throw new HttpError(404, `No device is registered under push user id ${body.userId}.`);
    context.push.send(body.userId, body.title, body.body);
    // 202 because the answer does not report whether the notification arrived.
    return { status: 202, body: { ok: true } };
  }
  throw new HttpError(404, `No admin route ${method} ${ADMIN_PREFIX}${segments.join('/')}.`);
}

/** Constant-time comparison of hashes, so neither length nor content leaks through timing. */
function hasAdminToken(request: IncomingMessage, adminToken: string): boolean {
  const header = request.headers.authorization ?? '';
  // Exactly one space and a token without whitespace; a missing header was replaced by an empty
  // text and fails here.
  const match = /^Bearer (\S+)$/.exec(header);
  if (!match?.[1]) return false;
  const given = createHash('sha256').update(match[1]).digest();
  const expected = createHash('sha256').update(adminToken).digest();
  // timingSafeEqual throws on inputs of different length; two SHA-256 digests are both 32 bytes,
  // whatever the tokens' lengths.
  return timingSafeEqual(given, expected);
}

/**
 * Returns the schema's output, not the input, so trimmed texts reach the caller trimmed.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown, what = 'body'): T {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  // At most three issues are reported. An issue without a path, such as an unknown key, is
  // labelled with the kind of value being parsed.
  const details = result.error.issues
    .slice(0, 3)
    .map((issue) => `${issue.path.length > 0 ? `"${issue.path.join('.')}"` : what}: ${issue.message}`)
    .join('; ');
  throw new HttpError(400, `Invalid ${what}: ${details}.`);
}

async function readJson(request: IncomingMessage): Promise<unknown> {
  const tooLarge = (): HttpError =>
    new HttpError(413, `The body is larger than ${MAX_ADMIN_BODY_BYTES} bytes.`);
  // A declared length beyond the bound is refused unread. A body sent without this header counts
  // as 0 here and is measured in the loop instead.
  if (Number(request.headers['content-length'] ?? 0) > MAX_DRAINED_BODY_BYTES) throw tooLarge();
  // An oversized body is still read to its end (up to a bound) and dropped, so the
  // client gets the 413 instead of a connection reset in the middle of its upload.
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const buffer = chunk as Buffer;
    // Counting goes on after storing stops: a 3 MiB body is read to its end, at most 1 MiB of it
    // is held in memory, and the 413 follows after the loop.
    size += buffer.length;
    if (size > MAX_DRAINED_BODY_BYTES) throw tooLarge();
    if (size <= MAX_ADMIN_BODY_BYTES) chunks.push(buffer);
  }
  if (size > MAX_ADMIN_BODY_BYTES) throw tooLarge();
  // Decoded in one piece, since a multi-byte character may be split between two chunks.
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') throw new HttpError(400, 'The body is empty; a JSON object is needed.');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new HttpError(400, 'The body is not valid JSON.');
  }
  if (nestsDeeperThan(parsed, MAX_NESTING_DEPTH))
    throw new HttpError(400, `The body nests deeper than ${MAX_NESTING_DEPTH} levels.`);
  return parsed;
}

/**
 * A malformed escape such as "%zz" makes decodeURIComponent throw; uncaught, that would be
 * answered as a 500 and not as the client's mistake.
 */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, `The path segment "${segment}" is not validly encoded.`);
  }
}

/**
 * Conflicts with the current state become 409. Codes not listed, permission-denied among them,
 * become 500.
 */
function statusOf(error: ServiceError): number {
  switch (error.code) {
    case 'not-found':
      return 404;
    case 'invalid-argument':
      return 400;
    case 'failed-precondition':
    case 'aborted':
      return 409;
    default:
      return 500;
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  // If something fails after the answer has gone out, the handler's catch calls this again;
  // writing the headers twice would throw.
  if (response.headersSent) return;
  if (body === undefined || status === 204) {
    response.writeHead(status).end();
    return;
  }
  // Serialized before the headers are written, so a failure here still leaves room for a 500
  // answer.
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
  });
  response.end(text);
}
