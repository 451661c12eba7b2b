/**
 * The major version of a Chromium binary, for the user agent that must be given at launch. Asking the binary costs
 * ~0.3 s, so the answer is kept in a small cache file keyed by the binary's path, size and modification time. The
 * file is the user's own (in their cache folder, not the shared temporary one), so no other user of the machine can
 * plant an answer or a link that the next write would follow.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** The user's cache folder for the desktop host: XDG_CACHE_HOME, else ~/.cache. */
export function defaultCacheFolder(env: NodeJS.ProcessEnv = process.env): string {
  const base = env['XDG_CACHE_HOME'];
  return join(base !== undefined && base.startsWith('/') ? base : join(homedir(), '.cache'), 'app-shell');
}

/**
 * What identifies the build behind `executable`. A snap's command resolves to the snap launcher itself, the same for
 * every snap and every revision, so for a snap the revision it runs counts too.
 */
function buildKey(executable: string): string {
  const real = realpathSync(executable);
  const stat = statSync(real);
  const snap = /^\/snap\/bin\/([a-z0-9-]+)/.exec(executable)?.[1];
  const revision = snap === undefined ? '' : snapRevision(snap);
  return `${executable}|${real}|${stat.size}|${stat.mtimeMs}|${revision}`;
}

function snapRevision(snap: string): string {
  try {
    return realpathSync(`/snap/${snap}/current`);
  } catch {
    return '?';
  }
}

/** The browser given cannot be used: it is no Chromium, or it does not start. The message says which and why. */
export class ChromiumStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumStartError';
  }
}

export async function chromiumMajorVersion(executable: string, cacheFolder = defaultCacheFolder()): Promise<number> {
  const key = buildKey(executable);
  const cacheFile = join(cacheFolder, 'chromium-versions.json');
  let cache: Record<string, number> = {};
  try {
    cache = JSON.parse(readFileSync(cacheFile, 'utf8')) as Record<string, number>;
  } catch {
    // No cache yet, or a damaged one: asked anew below.
  }
  const known = cache[key];
  if (typeof known === 'number') return known;
  // Asked through the path as given: a snap's command answers for its browser, the launcher it resolves to would not.
  let stdout: string;
  try {
    ({ stdout } = await promisify(execFile)(executable, ['--version'], { timeout: 10_000 }));
  } catch (error) {
    const { code, signal } = error as { code?: unknown; signal?: unknown };
    throw new ChromiumStartError(`${executable} --version failed (${signal ? `signal ${String(signal)}` : `exit code ${String(code)}`}): it is not a Chrome or Chromium that runs here; set CHROMIUM_PATH to one`);
  }
  const match = /(\d+)\.\d+\.\d+\.\d+/.exec(stdout);
  if (match === null) throw new ChromiumStartError(`cannot read the version of ${executable} from ${JSON.stringify(stdout.trim().split('\n', 1)[0] ?? '')}: it is not a Chrome or Chromium; set CHROMIUM_PATH to one`);
  const major = Number(match[1]);
  try {
    mkdirSync(cacheFolder, { recursive: true, mode: 0o700 });
    // Written beside and renamed over: a link standing where the file goes is replaced, never followed.
    const written = `${cacheFile}.${process.pid}`;
    writeFileSync(written, JSON.stringify({ ...cache, [key]: major }), { mode: 0o600, flag: 'wx' });
    renameSync(written, cacheFile);
  } catch {
    // A read-only cache folder only costs the next launch the same question.
  }
  return major;
}
