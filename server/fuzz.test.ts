// A barrage of generated bad input against the real local server: malformed and
// oversized WebSocket frames and broken admin requests, from a seeded generator
// so a failure reproduces (QUORVEL_FUZZ_SEED picks another run). Each gets a clear
// error, nothing is written, the server stays up, and a well-behaved driver's
// watch keeps receiving the dispatch side's changes throughout.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { MAX_FRAME_BYTES } from '../src/services/local/protocol';
import { addDriver, type TestDriver } from '../test-support/dispatch_fixtures';
import { type LocalServer, startLocalServer } from '../test-support/local_server';
import { type Answer, WireClient } from '../test-support/wire_client';

/**
 * Only an unset variable selects the default. Text that is not a number becomes NaN, which the
 * generator turns into seed 0. The seed appears in the test's title so that a failing run can be
 * repeated.
 */
const SEED = Number(process.env.QUORVEL_FUZZ_SEED ?? 20_260_601);
const FRAMES = 10_000;
const ADMIN_REQUESTS = 1_000;
/** Frames in flight at once on one connection. */
const WINDOW = 64;
/**
 * The codes a refusal may carry; an answer with another code, such as an internal failure, makes
 * the test fail.
 */
const ERROR_CODES = ['invalid-argument', 'permission-denied', 'unauthenticated', 'not-found'];

let server: LocalServer;
let attacker: TestDriver;
let observer: TestDriver;

beforeAll(async () => {
  server = await startLocalServer({ skipBuild: true });
  attacker = await addDriver(server, 'Fuzz Attacker');
  observer = await addDriver(server, 'Fuzz Observer');
});

afterAll(async () => {
  await server?.stop();
});

/** mulberry32: small, fast and the same on every machine. */
function generator(seed: number) {
  // The shift by 0 turns the seed into an unsigned 32-bit number, and the same shift in next makes
  // the running sum wrap at 2^32. Math.imul keeps the products to 32 bits, which plain
  // multiplication would lose to rounding.
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives 0 or more and less than 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
  // Gives 0 to below - 1, because next stays under 1; int(10) gives 0 to 9. With below 0 it gives
  // 0, so pick on an empty list returns undefined and callers must pass at least one item.
  const int = (below: number): number => Math.floor(next() * below);
  const pick = <T>(items: readonly T[]): T => items[int(items.length)] as T;
  // Codes 32 to 126, the printable ASCII characters, so quotes, slashes and backslashes can occur
  // and need escaping wherever the text goes into a path.
  const text = (length: number): string =>
    Array.from({ length }, () => String.fromCharCode(32 + int(95))).join('');
  return { next, int, pick, text };
}
type Random = ReturnType<typeof generator>;

/**
 * One well-formed body per operation, without id and op, which badFrame adds. The broken frames
 * are made by damaging one of these, so a new operation is covered once it has an entry here with
 * at least one field.
 */
const VALID: Record<string, Record<string, unknown>> = {
  'doc.get': { collection: 'ambulance_coll', docId: 'Fuzz Attacker' },
  'doc.set': { collection: 'ambulance_coll', docId: 'Fuzz Attacker', data: { lat: '1.0' }, merge: true },
  'doc.update': { collection: 'ambulance_coll', docId: 'Fuzz Attacker', data: { lat: '1.0' } },
  'watch.doc': { watchId: 5, collection: 'ambulance_coll', docId: 'Fuzz Attacker' },
  'watch.query': {
    watchId: 6,
    collection: 'ambureq',
    arrayContains: { field: 'no', value: 'Fuzz Attacker' },
    equals: { field: 'assign', value: '' },
  },
  'watch.cancel': { watchId: 5 },
  'tx.commit': {
    reads: [],
    writes: [{ kind: 'set', collection: 'ambulance_request', docId: 'x', data: {} }],
  },
  'auth.resume': { token: 'x' },
};
/**
 * Covers null, number, boolean, string, array and object. For a valid string, wrongFor drops the
 * two strings and leaves seven values; for a valid object it drops one and leaves eight.
 */
const WRONG_VALUES: readonly unknown[] = [null, 7, -1.5, true, 'text', [], [1, 'a'], { a: 1 }, ''];
const kindOf = (value: unknown): string =>
  value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
/** Values of another JSON kind than the valid one, so the result is never a valid message. */
const wrongFor = (valid: unknown): unknown[] =>
  WRONG_VALUES.filter((value) => kindOf(value) !== kindOf(valid));

/** A frame and the id its error answer must carry (null when the frame carries none). */
interface BadFrame {
  readonly kind: string;
  readonly data: string | Buffer;
  readonly id: number | null;
}

/**
 * deep(2) gives [[]]. Repeating text needs no recursion, so the depth can be far beyond what
 * building and serialising a nested value would bear.
 */
function deep(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

/**
 * Picks an operation, then one of ten ways to spoil it. Each draw advances the shared generator,
 * so adding, removing or moving one changes all later frames for the same seed.
 */
function badFrame(random: Random, id: number): BadFrame {
  const op = random.pick(Object.keys(VALID));
  const valid: Record<string, unknown> = { id, op, ...VALID[op] };
  const json = (value: unknown): string => JSON.stringify(value);
  switch (random.int(10)) {
    case 0: {
      const whole = json(valid);
      // The cut keeps at most length - 2 characters, so the closing brace is always gone and the
      // rest cannot parse. That is why no id is expected back, even when the id itself is still in
      // the text.
      return { kind: 'not JSON', data: whole.slice(0, random.int(whole.length - 1)), id: null };
    }
    case 1:
      // Between 1 and 200 characters. A very short one can happen to be valid JSON, such as a
      // single digit, but that is still no message with an id.
      return { kind: 'noise', data: random.text(1 + random.int(200)), id: null };
    case 2: {
      const fields = Object.keys(valid).filter((key) => key !== 'id' && key !== 'op');
      // The id is spoiled only if the operation has no other field, and then the answer cannot
      // carry it, hence the null below.
      const field = random.pick(fields.length > 0 ? fields : ['id']);
      const wrong = random.pick(wrongFor(valid[field]));
      return { kind: 'wrong type', data: json({ ...valid, [field]: wrong }), id: field === 'id' ? null : id };
    }
    case 3:
      // The x. prefix keeps the random name from matching a real operation.
      return { kind: 'unknown op', data: json({ ...valid, op: `x.${random.text(8)}` }), id };
    case 4: {
      // The op may be the field that is dropped, but the id stays, so the answer can still be
      // matched to this frame.
      const fields = Object.keys(valid).filter((key) => key !== 'id');
      const missing = random.pick(fields);
      const { [missing]: _dropped, ...rest } = valid;
      return { kind: 'missing field', data: json(rest), id };
    }
    case 5: {
      // From 2,000 characters up to just under 2,000 plus half the frame limit. The choice of
      // field below is never empty, because op itself is a string.
      const huge = 'x'.repeat(2_000 + random.int(MAX_FRAME_BYTES / 2));
      const at = random.pick(
        Object.entries(valid).flatMap(([key, value]) => (typeof value === 'string' ? [key] : [])),
      );
      return { kind: 'huge string', data: json({ ...valid, op: at === 'op' ? huge : op, [at]: huge }), id };
    }
    case 6: {
      const depth = 200 + random.int(50_000);
      // Assembled as text because JSON.stringify works recursively and could overflow the stack at
      // these depths, which run from 200 to 50,199.
      const frame = `{"id":${id},"op":"doc.set","collection":"ambulance_coll","docId":"Fuzz Attacker","merge":true,"data":{"lat":${deep(depth)}}}`;
      return { kind: 'deep nesting', data: frame, id };
    }
    case 7:
      // The bytes spell a complete valid message, so the binary form is the one thing there is to
      // refuse.
      return { kind: 'binary', data: Buffer.from(json(valid)), id: null };
    case 8:
      // The padding alone is at least as long as the limit, so with the JSON around it the frame
      // always exceeds it. It stays near twice the limit at most, well below the sizes
      // closeCodeForFrame sends, and the test expects an answer here and not a closed socket.
      return {
        kind: 'oversized',
        data: json({ ...valid, pad: 'y'.repeat(MAX_FRAME_BYTES + random.int(MAX_FRAME_BYTES)) }),
        id: null,
      };
    // Takes the remaining draw, 9. The id is intact and the JSON sound, so the refusal has to come
    // from the rules on who may write what.
    default: {
      // Well formed, but a write the driver may not make.
      const target = random.pick([
        { collection: 'driver', docId: attacker.email },
        { collection: 'ambulance_coll', docId: observer.name },
        { collection: 'ambulance_request', docId: observer.email },
        { collection: 'token', docId: observer.name },
        { collection: 'oldreq', docId: random.text(12) },
      ]);
      return {
        kind: 'forbidden write',
        data: json({ id, op: 'doc.set', ...target, data: { lat: '9.9' }, merge: random.next() < 0.5 }),
        id,
      };
    }
  }
}

/** Every row of every table in the server's database. */
function dump(): Record<string, unknown[]> {
  // A second, read-only connection beside the server's own. Requiring the file to exist makes a
  // wrong path fail at once.
  const db = new Database(join(server.dataDir, 'quorvel.sqlite'), { readonly: true, fileMustExist: true });
  try {
    const tables = db
      .prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .all();
    // Sorting by the first two columns gives both dumps the same row order, without which the
    // comparison could fail on unchanged data. It requires at least two columns in every table.
    return Object.fromEntries(
      tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY 1, 2`).all()]),
    );
  } finally {
    db.close();
  }
}

/** The dump without what the dispatch side's own writes change: the observer's record and the version counter. */
function withoutDispatchWrites(rows: Record<string, unknown[]>): Record<string, unknown[]> {
  // Rows are matched by collection and id together, so a change to any other document still shows
  // up in the comparison.
  const isObserved = (row: unknown) => {
    const { collection, id } = row as { collection?: string; id?: string };
    return collection === 'ambulance_coll' && id === observer.name;
  };
  return {
    ...rows,
    documents: (rows.documents ?? []).filter((row) => !isObserved(row)),
    meta: (rows.meta ?? []).filter((row) => (row as { key?: string }).key !== 'last_version'),
  };
}

/**
 * A missing row gives NaN, and NaN minus anything is not equal to the expected count, so the test
 * fails instead of passing by accident.
 */
const lastVersion = (rows: Record<string, unknown[]>): number => {
  const row = rows.meta?.find((entry) => (entry as { key?: string }).key === 'last_version');
  return Number((row as { value?: number } | undefined)?.value);
};

/** Sends the frames over one connection, a window at a time; returns each frame's answer. */
async function barrage(
  client: WireClient,
  frames: BadFrame[],
): Promise<{ frame: BadFrame; answer: Answer }[]> {
  const answered: { frame: BadFrame; answer: Answer }[] = [];
  // Waits for a whole window before sending the next. The 5,000 frames of one connection make 78
  // windows of 64 and a last one of 8.
  for (let start = 0; start < frames.length; start += WINDOW) {
    const window = frames.slice(start, start + WINDOW);
    // Promise.all returns answers in the order of the frames, whatever order they arrive in, so
    // the index below pairs them correctly.
    const answers = await Promise.all(window.map((frame) => client.sendRaw(frame.data, frame.id)));
    window.forEach((frame, index) => {
      answered.push({ frame, answer: answers[index] as Answer });
    });
  }
  return answered;
}

/** Sends a frame beyond what the socket reads at all: the server closes that socket with 1009. */
async function closeCodeForFrame(bytes: number): Promise<number> {
  const socket = new WebSocket(server.wsUrl);
  // The error listener stays attached after the socket opens. It then has no effect on the settled
  // promise, but it absorbs a later connection error that would otherwise be thrown as an
  // unhandled event.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  return new Promise<number>((resolve) => {
    // Registered before the send, so the close cannot happen unnoticed.
    socket.once('close', (code) => resolve(code));
    socket.send(Buffer.alloc(bytes, 'z').toString());
  });
}

interface AdminCase {
  readonly kind: string;
  readonly method: string;
  readonly path: string;
  /**
   * Null sends no authorization header at all, which differs from sending a wrong token.
   */
  readonly token: string | null;
  readonly body?: string;
}

function badAdminRequest(random: Random): AdminCase {
  const token = server.adminToken;
  // Encoding keeps a random slash, question mark or percent sign inside the one path segment, so
  // the request reaches the document route and is refused for its intended reason.
  const docPath = `/admin/v1/documents/ambureq/${encodeURIComponent(random.text(6))}`;
  switch (random.int(6)) {
    // The last token choice is the real one with one character added, which a comparison by prefix
    // would accept.
    case 0:
      return {
        kind: 'wrong token',
        method: random.pick(['GET', 'PUT', 'PATCH', 'DELETE']),
        path: docPath,
        token: random.pick([null, '', random.text(40), `${token}x`]),
        body: JSON.stringify({ data: { assign: 'x' } }),
      };
    case 1:
      return {
        kind: 'bad JSON',
        method: random.pick(['PUT', 'PATCH']),
        path: docPath,
        token,
        body: `{"data": ${random.text(20)}`,
      };
    // Path and body are drawn separately, so a body shaped for accounts may go to a document and
    // the reverse. Each combination has to be refused.
    case 2:
      return {
        kind: 'wrong shape',
        method: random.pick(['PUT', 'PATCH', 'POST']),
        path: random.pick([docPath, '/admin/v1/accounts', '/admin/v1/push']),
        token,
        body: JSON.stringify(
          random.pick([
            { data: random.pick(wrongFor({})) },
            { email: 7 },
            [],
            'x',
            { userId: '' },
            { data: {}, extra: 1 },
          ]),
        ),
      };
    // Mixes unknown routes, too many segments, an empty segment and an account that does not
    // exist. The path ending in %A is an incomplete escape, on which decodeURIComponent throws.
    case 3:
      return {
        kind: 'bad path',
        method: random.pick(['GET', 'PUT', 'DELETE', 'POST']),
        path: random.pick([
          `/admin/v1/${random.text(5).replace(/[^A-Za-z0-9]/g, 'q')}`,
          '/admin/v1/documents/a/b/c',
          '/admin/v1/documents/%E0%A4%A',
          '/admin/v1/documents//x',
          `/admin/v1/accounts/${encodeURIComponent(`${random.text(8)}@nowhere.test`)}`,
        ]),
        token,
        body: '{}',
      };
    case 4:
      return {
        kind: 'deep body',
        method: 'PATCH',
        path: docPath,
        token,
        body: `{"data":{"a":${deep(200 + random.int(50_000))}}}`,
      };
    // The value alone has at least 1,048,576 characters, so the body is always larger than 1 MiB.
    default:
      return {
        kind: 'oversized body',
        method: 'PUT',
        path: docPath,
        token,
        body: JSON.stringify({ data: { a: 'q'.repeat(1024 * 1024 + random.int(1024)) } }),
      };
  }
}

async function sendAdmin(request: AdminCase): Promise<{ status: number; error: unknown }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (request.token !== null) headers.authorization = `Bearer ${request.token}`;
  // The body is left out for GET because fetch rejects such a request before sending it. A network
  // failure is caught as a value, so one broken request does not stop the whole run.
  const response = await fetch(new URL(request.path, server.url), {
    method: request.method,
    headers,
    ...(request.method === 'GET' || request.method === 'DELETE' ? {} : { body: request.body ?? '' }),
  }).catch((failure: unknown) => failure as Error);
  // Status 0 lies below 400, so the test lists a dropped connection among the oddities together
  // with its cause.
  if (response instanceof Error)
    return { status: 0, error: `${response.message}: ${String(response.cause)}` };
  const text = await response.text();
  let error: unknown = null;
  // An answer that is not JSON, or is JSON null, ends in the catch with a null error, which the
  // test reports because it demands a non-empty string.
  try {
    error = (JSON.parse(text) as { error?: unknown }).error;
  } catch {
    error = null;
  }
  return { status: response.status, error };
}

describe('a barrage of bad input', () => {
  it(`is refused item by item while a good driver is served (seed ${SEED})`, {
    timeout: 180_000,
  }, async () => {
    // One generator feeds the frames, then the admin requests, then the oversized lengths. Keeping
    // that order is what makes a seed repeat the same run.
    const random = generator(SEED);
    const watcher = await WireClient.connect(server.wsUrl);
    await watcher.signIn(observer.email, observer.password);
    await watcher.ok('watch.doc', { watchId: 1, collection: 'ambulance_coll', docId: observer.name });
    // Takes the first snapshot off the watch, so that later calls return just the changes made
    // during the barrage.
    await watcher.nextDoc(1);
    const signedIn = await WireClient.connect(server.wsUrl);
    await signedIn.signIn(attacker.email, attacker.password);
    const anonymous = await WireClient.connect(server.wsUrl);
    // Taken after the three sign-ups to the sockets, because signing in adds session rows that
    // would otherwise count as a difference.
    const before = dump();

    // The dispatch side keeps changing the observer's record during the barrage.
    const patched: string[] = [];
    let barrageDone = false;
    const dispatching = (async () => {
      while (!barrageDone) {
        const lat = `${patched.length + 1}.5`;
        // The value is recorded only after the server has acknowledged it. The values run 1.5,
        // 2.5, 3.5 and so on, so a lost, repeated or reordered change is visible.
        await server.admin.patchDocument('ambulance_coll', observer.name, { lat });
        patched.push(lat);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();

    // Ids run from 1 to 10,000 without repeats. The first half goes to the signed-in connection
    // and the second to the one that never signed in.
    const frames = Array.from({ length: FRAMES }, (_, index) => badFrame(random, index + 1));
    const half = FRAMES / 2;
    const adminCases = Array.from({ length: ADMIN_REQUESTS }, () => badAdminRequest(random));
    const [fromSignedIn, fromAnonymous, adminAnswers] = await Promise.all([
      barrage(signedIn, frames.slice(0, half)),
      barrage(anonymous, frames.slice(half)),
      (async () => {
        const answers: { request: AdminCase; status: number; error: unknown }[] = [];
        for (const request of adminCases) answers.push({ request, ...(await sendAdmin(request)) });
        return answers;
      })(),
    ]);
    const closeCodes = await Promise.all(
      [4, 5, 8].map((times) => closeCodeForFrame(times * MAX_FRAME_BYTES + random.int(1_000))),
    );
    // The flag ends the loop after its current round, and awaiting it makes patched final before
    // it is compared with the database.
    barrageDone = true;
    await dispatching;

    // Despite the name, this collects answers that were not proper refusals: successes, unexpected
    // codes and messages under ten characters. Comparing the list with an empty one prints the
    // offending cases.
    const refusals = [...fromSignedIn, ...fromAnonymous].filter(
      ({ answer }) =>
        answer.ok ||
        !ERROR_CODES.includes(answer.error.code) ||
        typeof answer.error.message !== 'string' ||
        answer.error.message.length < 10,
    );
    expect(refusals.map(({ frame, answer }) => ({ kind: frame.kind, answer }))).toEqual([]);
    // Every bad request must end in a 4xx status; a 5xx means the server failed on it instead of
    // refusing it.
    const adminOddities = adminAnswers.filter(
      ({ status, error }) => status < 400 || status >= 500 || typeof error !== 'string' || error === '',
    );
    expect(
      adminOddities.map(({ request, status, error }) => ({ kind: request.kind, status, error })),
    ).toEqual([]);
    // A frame too large to read closes only its own socket, with "message too big".
    expect(closeCodes).toEqual([1009, 1009, 1009]);
    expect([signedIn.isOpen(), anonymous.isOpen(), watcher.isOpen()]).toEqual([true, true, true]);

    // Nothing but the dispatch side's writes reached the database.
    const after = dump();
    expect(withoutDispatchWrites(after)).toEqual(withoutDispatchWrites(before));
    // The store raises the version by one per changed document and each patch changes one, so 300
    // patches must raise it by exactly 300. An extra write would show here even if it left the
    // data the same.
    expect(lastVersion(after) - lastVersion(before)).toBe(patched.length);

    // The observer saw every change, in order.
    const seen: unknown[] = [];
    for (const _ of patched) seen.push((await watcher.nextDoc(1)).data?.lat);
    expect(seen).toEqual(patched);

    // Still up, still serving, and no failure went unhandled.
    expect(await server.admin.health()).toEqual({ ok: true });
    // Signs in after the second dump, so its new session row does not disturb the comparison.
    const fresh = await WireClient.connect(server.wsUrl);
    await fresh.signIn(attacker.email, attacker.password);
    expect(await fresh.ok('doc.get', { collection: 'ambulance_coll', docId: attacker.name })).toMatchObject({
      exists: true,
    });
    expect(server.output()).not.toMatch(/internal error|failed:/);
    await Promise.all([fresh, watcher, signedIn, anonymous].map((client) => client.close()));
  });
});
