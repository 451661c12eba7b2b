/**
 * The major version of a Chromium binary, for the user agent that must be given at launch. Asking the binary costs
 * ~0.3 s, so the answer is kept in a small cache file keyed by the binary's path, size and modification time.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const cacheFile = join(tmpdir(), 'app-shell-desktop', 'chromium-versions.json');

export async function chromiumMajorVersion(executable: string): Promise<number> {
  const real = realpathSync(executable);
  const stat = statSync(real);
  const key = `${real}|${stat.size}|${stat.mtimeMs}`;
  let cache: Record<string, number> = {};
  try {
    cache = JSON.parse(readFileSync(cacheFile, 'utf8')) as Record<string, number>;
  } catch {
    // No cache yet, or a damaged one: asked anew below.
  }
  const known = cache[key];
  if (typeof known === 'number') return known;
  const { stdout } = await promisify(execFile)(real, ['--version'], { timeout: 10_000 });
  const match = /(\d+)\.\d+\.\d+\.\d+/.exec(stdout);
  if (match === null) throw new Error(`cannot read the version of ${executable} from ${JSON.stringify(stdout.trim())}`);
  const major = Number(match[1]);
  try {
    mkdirSync(join(tmpdir(), 'app-shell-desktop'), { recursive: true });
    writeFileSync(cacheFile, JSON.stringify({ ...cache, [key]: major }));
  } catch {
    // A read-only temporary folder only costs the next launch the same question.
  }
  return major;
}
