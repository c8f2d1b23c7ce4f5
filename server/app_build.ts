// Builds the app with Vite when dist/ is missing or older than its sources. A
// lock file keeps several servers started at once from building over each other.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'package.json'];
const LOCK_STALE_MS = 5 * 60 * 1000;

export function newestSourceTime(root: string): number {
  let newest = 0;
  const visit = (path: string): void => {
    const stats = statSync(path, { throwIfNoEntry: false });
    if (!stats) return;
    if (stats.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
    else newest = Math.max(newest, stats.mtimeMs);
  };
  for (const source of SOURCES) visit(join(root, source));
  return newest;
}

export function isBuildStale(root: string): boolean {
  const built = statSync(join(root, 'dist', 'index.html'), { throwIfNoEntry: false });
  return !built || built.mtimeMs < newestSourceTime(root);
}

/** Builds when stale; throws with Vite's output when the build fails. */
export async function buildAppIfStale(root: string, log: (line: string) => void): Promise<void> {
  if (!isBuildStale(root)) return;
  const lock = join(root, 'dist.build-lock');
  while (!tryLock(lock)) {
    await new Promise((resolve) => setTimeout(resolve, 200));
    if (!isBuildStale(root)) return;
  }
  try {
    if (!isBuildStale(root)) return;
    log('building the app');
    const result = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: root,
      encoding: 'utf8',
      // A server started from a test runner inherits NODE_ENV=test, which makes Vite build React's
      // development bundles (twice the size, much slower); the served app is always the production one.
      env: { ...process.env, NODE_ENV: 'production' },
    });
    if (result.status !== 0) throw new Error(`the app did not build:\n${result.stdout}${result.stderr}`);
    log('app built');
  } finally {
    rmSync(lock, { force: true });
  }
}

function tryLock(lock: string): boolean {
  try {
    writeFileSync(lock, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    if (!isLockAbandoned(lock)) return false;
    rmSync(lock, { force: true });
    return tryLock(lock);
  }
}

/** A lock whose builder has died, or one too old to be a build still running. */
function isLockAbandoned(lock: string): boolean {
  const stats = statSync(lock, { throwIfNoEntry: false });
  if (!stats) return true;
  if (Date.now() - stats.mtimeMs > LOCK_STALE_MS) return true;
  const pid = Number(readFileSync(lock, 'utf8'));
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}
