// Ends sockets whose peer has gone silent. A peer that vanished without closing
// (a phone that lost its network) leaves a half-open TCP connection whose queued
// frames could still arrive much later, after the app has reconnected and sent
// newer state; ending it first means those stale frames find nothing to land on.
import type { WebSocket, WebSocketServer } from 'ws';

export interface HeartbeatOptions {
  /** How often each socket is pinged; a socket that answered nothing since the last ping is ended. */
  readonly intervalMs: number;
}

export const DEFAULT_HEARTBEAT: HeartbeatOptions = { intervalMs: 5_000 };

/** Starts pinging every socket of the server; returns the stop function. */
export function startHeartbeat(sockets: WebSocketServer, options: HeartbeatOptions): () => void {
  const heard = new WeakSet<WebSocket>();
  const markHeard = (socket: WebSocket): void => {
    heard.add(socket);
  };
  sockets.on('connection', (socket: WebSocket) => {
    markHeard(socket);
    socket.on('pong', () => markHeard(socket));
    socket.on('message', () => markHeard(socket));
  });
  const timer = setInterval(() => {
    for (const socket of sockets.clients) {
      if (!heard.has(socket)) {
        socket.terminate();
        continue;
      }
      heard.delete(socket);
      socket.ping();
    }
  }, options.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
