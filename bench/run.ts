// Runs every benchmark module in this folder, one after another; each prints its own figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = fileURLToPath(new URL('.', import.meta.url));
const modules = readdirSync(folder)
  .filter((name) => name.endsWith('.ts') && name !== 'run.ts' && !name.endsWith('.test.ts'))
  .sort();

let failed = 0;
for (const name of modules) {
  const module = (await import(pathToFileURL(`${folder}${name}`).href)) as { run?: () => Promise<unknown> };
  if (typeof module.run !== 'function') continue;
  console.log(`\n== ${name.replace(/\.ts$/, '')} ==`);
  try {
    await module.run();
  } catch (error) {
    failed++;
    console.error(`${name} failed:`, error);
  }
}
process.exit(failed > 0 ? 1 : 0);
