// Builds the app with Vite when dist/ is missing or older than its sources. A
// lock file keeps several servers started at once from building over each other.
import { spawnSync } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, statSync, unlinkSync } from 'node:fs';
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
    });
    if (result.status !== 0) throw new Error(`the app did not build:\n${result.stdout}${result.stderr}`);
    log('app built');
  } finally {
    unlinkSync(lock);
  }
}

function tryLock(lock: string): boolean {
  try {
    closeSync(openSync(lock, 'wx'));
    return true;
  } catch {
    const stats = statSync(lock, { throwIfNoEntry: false });
    // A lock left behind by a killed build is taken over.
    if (stats && Date.now() - stats.mtimeMs > LOCK_STALE_MS) unlinkSync(lock);
    return !existsSync(lock) && tryLock(lock);
  }
}
