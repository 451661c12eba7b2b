// Runs the benchmarks: every bench/*.bench.ts, or those whose names contain an argument. Each prints its own figures.
import { readdirSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const dir = new URL('.', import.meta.url);
const filters = process.argv.slice(2);
const files = readdirSync(dir).filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter))).sort();
for (const name of files) {
  console.log(`\n== ${name}`);
  const module = await import(pathToFileURL(new URL(name, dir).pathname).href) as { run(): Promise<void> };
  await module.run();
}
