// `npm test`: makes sure a Chromium is there (installing Debian's package when
// running as root with apt), builds the app once for the browser tests, then runs
// every test with one summary line at the end. Extra arguments go to vitest.
import { execFileSync, spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

function ensureChromium(): string {
  const found = findChromium();
  if (found) return found;
  const canApt = process.getuid?.() === 0 && spawnSync('sh', ['-c', 'command -v apt-get']).status === 0;
  if (!canApt) {
    console.error(
      'No Chromium found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its executable.',
    );
    process.exit(2);
  }
  console.log('Installing Debian chromium for the browser tests ...');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  const installed = findChromium();
  if (!installed) {
    console.error('apt-get installed chromium but it is not on PATH; set CHROMIUM_PATH.');
    process.exit(2);
  }
  return installed;
}

const chromium = ensureChromium();
console.log(`Browser tests use ${chromium}`);
execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });

const result = spawnSync(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=./tools/summary_reporter.ts', ...process.argv.slice(2)],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
process.exit(result.status ?? 1);
