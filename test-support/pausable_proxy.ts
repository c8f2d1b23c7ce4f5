// A loopback TCP relay in front of a server that can stop carrying anything
// while keeping its sockets open, as a phone's network does when the signal
// goes: the peers see no close, only silence.
import { type AddressInfo, connect, createServer, type Server, type Socket } from 'node:net';

export interface PausableProxy {
  /** ws://127.0.0.1:PORT + the path given. */
  url(path: string): string;
  /** Stops carrying bytes; open sockets stay open and new ones are refused. */
  pause(): void;
  /** Ends the sockets that were silenced and carries traffic again. */
  resume(): void;
  close(): Promise<void>;
}

export async function startPausableProxy(targetPort: number): Promise<PausableProxy> {
  const pairs = new Set<{ client: Socket; upstream: Socket }>();
  let paused = false;
  const server: Server = createServer((client) => {
    if (paused) {
      client.destroy();
      return;
    }
    const upstream = connect(targetPort, '127.0.0.1');
    const pair = { client, upstream };
    pairs.add(pair);
    const relay = (from: Socket, to: Socket) =>
      from.on('data', (chunk) => {
        // Bytes sent into a dead network are lost.
        if (!paused) to.write(chunk);
      });
    relay(client, upstream);
    relay(upstream, client);
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `ws://127.0.0.1:${port}${path}`,
    pause: () => {
      paused = true;
    },
    resume: () => {
      for (const { client, upstream } of [...pairs]) {
        client.destroy();
        upstream.destroy();
      }
      pairs.clear();
      paused = false;
    },
    close: async () => {
      for (const { client, upstream } of pairs) {
        client.destroy();
        upstream.destroy();
      }
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
