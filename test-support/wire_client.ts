// A bare WebSocket client of the local server's protocol for server tests and
// benchmarks: sends frames, matches answers by id and queues watch events.
import WebSocket from 'ws';
import type { ServerMessage, WireError, WireFields } from '../src/services/local/protocol';

export type Answer = { ok: true; result: Record<string, unknown> } | { ok: false; error: WireError };
export type WatchEvent = Extract<ServerMessage, { event: string }>;
export type DocEvent = Extract<ServerMessage, { event: 'doc' }>;

const WAIT_MS = 5_000;

export class WireClient {
  private nextId = 1;
  private readonly answers = new Map<number | null, ((answer: Answer) => void)[]>();
  private readonly events: WatchEvent[] = [];
  private eventWaiters: (() => void)[] = [];

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(String(data)));
  }

  static async connect(wsUrl: string): Promise<WireClient> {
    const socket = new WebSocket(wsUrl);
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    return new WireClient(socket);
  }

  /** Sends an operation with a fresh id and waits for its answer. */
  call(op: string, fields: Record<string, unknown> = {}): Promise<Answer> {
    const id = this.nextId++;
    const answer = this.answerFor(id);
    this.socket.send(JSON.stringify({ id, op, ...fields }));
    return answer;
  }

  /** Sends raw text; waits for the answer with this id (null: a frame too broken to carry one). */
  sendRaw(text: string | Buffer, answerId: number | null): Promise<Answer> {
    const answer = this.answerFor(answerId);
    this.socket.send(text);
    return answer;
  }

  /** Calls and fails the test unless the answer is a success; returns the result. */
  async ok(op: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const answer = await this.call(op, fields);
    if (!answer.ok) throw new Error(`${op} failed: ${answer.error.code}: ${answer.error.message}`);
    return answer.result;
  }

  async signIn(email: string, password: string): Promise<string> {
    const result = await this.ok('auth.signIn', { email, password });
    return String(result.token);
  }

  /** The next event for this watch that has not been taken yet. */
  async nextEvent(watchId: number): Promise<WatchEvent> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const index = this.events.findIndex((event) => 'watchId' in event && event.watchId === watchId);
      if (index >= 0) return this.events.splice(index, 1)[0] as WatchEvent;
      await this.waitForEvent(deadline, `an event for watch ${watchId}`);
    }
  }

  async nextQuery(watchId: number): Promise<{ id: string; data: WireFields }[]> {
    const event = await this.nextEvent(watchId);
    if (event.event !== 'query') throw new Error(`expected a query result, got ${JSON.stringify(event)}`);
    return event.docs;
  }

  async nextDoc(watchId: number): Promise<DocEvent> {
    const event = await this.nextEvent(watchId);
    if (event.event !== 'doc') throw new Error(`expected a document snapshot, got ${JSON.stringify(event)}`);
    return event;
  }

  /** The next event of a kind that carries no watch id (push, signedOut). */
  async nextGlobalEvent(kind: 'push' | 'signedOut'): Promise<WatchEvent> {
    const deadline = Date.now() + WAIT_MS;
    for (;;) {
      const index = this.events.findIndex((event) => event.event === kind);
      if (index >= 0) return this.events.splice(index, 1)[0] as WatchEvent;
      await this.waitForEvent(deadline, `a ${kind} event`);
    }
  }

  /** Events not taken yet, after letting the server's pending frames arrive (a round trip). */
  async pendingEvents(): Promise<WatchEvent[]> {
    await this.sendRaw('{"op":"barrier"}', null);
    return [...this.events];
  }

  isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }

  private answerFor(id: number | null): Promise<Answer> {
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer for message ${id}`)), WAIT_MS);
      const waiting = this.answers.get(id) ?? [];
      waiting.push((answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.answers.set(id, waiting);
    });
  }

  private receive(text: string): void {
    const message = JSON.parse(text) as ServerMessage;
    if ('event' in message) {
      this.events.push(message);
      const waiters = this.eventWaiters;
      this.eventWaiters = [];
      for (const wake of waiters) wake();
      return;
    }
    const waiting = this.answers.get(message.id);
    const resolve = waiting?.shift();
    if (waiting?.length === 0) this.answers.delete(message.id);
    if (!resolve) return;
    resolve(
      message.ok
        ? { ok: true, result: message.result as Record<string, unknown> }
        : { ok: false, error: message.error },
    );
  }

  private waitForEvent(deadline: number, what: string): Promise<void> {
    const left = deadline - Date.now();
    if (left <= 0) return Promise.reject(new Error(`timed out waiting for ${what}`));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), left);
      this.eventWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
