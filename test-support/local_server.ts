// Starts the real local server as a child process for tests and benchmarks: a free
// port, a fresh data directory, and the admin client wired to its token.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WS_PATH } from '../src/services/local/protocol';
import { AdminClient } from '../tools/admin_client';

export interface LocalServerOptions {
  /** Data directory to use; a fresh temporary one when not given. */
  dataDir?: string;
  /** Extra environment variables for the server process. */
  env?: Record<string, string>;
  /** Skip building the app (tests that need no UI); the app is built when stale otherwise. */
  skipBuild?: boolean;
  /** Copy the server's output to this process's stderr (for debugging a test). */
  echoOutput?: boolean;
}

export interface LocalServer {
  /** http://127.0.0.1:PORT/ */
  readonly url: string;
  /** ws://127.0.0.1:PORT/ws */
  readonly wsUrl: string;
  readonly port: number;
  readonly dataDir: string;
  readonly adminToken: string;
  readonly admin: AdminClient;
  /** Everything the server printed so far. */
  output(): string;
  /** The server process's id (it changes with a restart). */
  pid(): number;
  /** SIGTERM, then wait for the process to end. */
  stop(): Promise<void>;
  /** SIGKILL, then wait for the process to end. */
  kill(): Promise<void>;
  /** Starts the server again on the same data directory and port. */
  restart(): Promise<void>;
}

// Resolved without the global URL, which jsdom replaces in component tests.
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const READY_LINE = /^Quorvel Driver is running at (http:\/\/(\S+):(\d+)\/)$/;
const READY_TIMEOUT_MS = 90_000;

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

interface Started {
  child: ChildProcess;
  url: string;
  port: number;
  exited: Promise<void>;
}

export async function startLocalServer(options: LocalServerOptions = {}): Promise<LocalServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvel-data-'));
  let log = '';
  const launch = (port: number): Promise<Started> =>
    launchServer(dataDir, port, options, (text) => {
      log += text;
      if (options.echoOutput) process.stderr.write(text);
    });

  let current = await launch(0);
  const adminToken = readFileSync(join(dataDir, 'admin-token'), 'utf8').trim();
  const { url, port } = current;

  const endWith = async (signal: NodeJS.Signals): Promise<void> => {
    if (current.child.exitCode === null && current.child.signalCode === null) current.child.kill(signal);
    await current.exited;
  };

  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws').replace(/\/$/, '')}${WS_PATH}`,
    port,
    dataDir,
    adminToken,
    admin: new AdminClient(url, adminToken),
    output: () => log,
    pid: () => current.child.pid ?? 0,
    stop: () => endWith('SIGTERM'),
    kill: () => endWith('SIGKILL'),
    restart: async () => {
      await endWith('SIGTERM');
      current = await launch(port);
    },
  };
}

function launchServer(
  dataDir: string,
  port: number,
  options: LocalServerOptions,
  onOutput: (text: string) => void,
): Promise<Started> {
  // Node itself with tsx's loader, not the tsx wrapper: a signal must reach the server process itself.
  const args = [
    '--import',
    'tsx',
    'server/main.ts',
    '--port',
    String(port),
    '--host',
    '127.0.0.1',
    '--data',
    dataDir,
  ];
  if (options.skipBuild) args.push('--no-build');
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  const exited = new Promise<void>((resolveExit) => {
    child.once('exit', () => {
      running.delete(child);
      resolveExit();
    });
  });

  return new Promise<Started>((resolveStart, rejectStart) => {
    let pending = '';
    let seen = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      rejectStart(new Error(`the local server did not get ready in time; it printed:\n${seen}`));
    }, READY_TIMEOUT_MS);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      seen += text;
      onOutput(text);
    });
    child.stdout?.on('data', (text: string) => {
      seen += text;
      onOutput(text);
      pending += text;
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        const match = READY_LINE.exec(line.trim());
        if (match?.[1] && match[3]) {
          clearTimeout(timer);
          resolveStart({ child, url: match[1], port: Number(match[3]), exited });
        }
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      rejectStart(
        new Error(`the local server ended (${signal ?? code}) before it was ready; it printed:\n${seen}`),
      );
    });
  });
}
