// Finds the Chromium the browser tests drive: CHROMIUM_PATH, else `chromium` on
// PATH. Tests never download a browser of their own.
import { execFileSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';

export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) {
        accessSync(path, constants.X_OK);
        return path;
      }
    } catch {
      // not on PATH under this name
    }
  }
  return null;
}
