// Runs every *.test.ts of the root package (mobile/ has its own runner) under node's test runner.
// Node 20's --test takes no globs, so the files are collected here. Arguments narrow the run to paths containing them.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const folders = ['src', 'hosts', 'push-service', 'tests'];
const filters = process.argv.slice(2);

function* testFiles(dir) {
  let names;
  try { names = readdirSync(dir); } catch { return; }
  for (const name of names) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* testFiles(path);
    else if (name.endsWith('.test.ts')) yield relative(root, path);
  }
}

const files = folders.flatMap((folder) => [...testFiles(join(root, folder))])
  .filter((file) => filters.length === 0 || filters.some((filter) => file.includes(filter)))
  .sort();
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...files], {
  cwd: root, stdio: 'inherit',
});
process.exit(result.status ?? 1);
