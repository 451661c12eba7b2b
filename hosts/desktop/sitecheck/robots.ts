/**
 * robots.txt as crawlers read it (RFC 9309): the group for our agent, or else the `*` group; the longest matching
 * rule wins, Allow over Disallow on a tie; `*` matches any run of characters and a final `$` the end of the path.
 */

export const crawlerAgent = 'app-shell-site-check';

interface Rule {
  readonly allow: boolean;
  readonly pattern: string;
}

export class Robots {
  constructor(private readonly rules: readonly Rule[]) {}

  static parse(text: string, agent = crawlerAgent): Robots {
    const groups: { agents: string[]; rules: Rule[] }[] = [];
    let current: { agents: string[]; rules: Rule[] } | undefined;
    let lastWasAgent = false;
    for (const raw of text.split(/\r\n|\r|\n/)) {
      const line = raw.replace(/#.*/, '').trim();
      const match = /^([A-Za-z-]+)\s*:\s*(.*)$/.exec(line);
      if (match === null) continue;
      const field = (match[1] as string).toLowerCase();
      const value = (match[2] as string).trim();
      if (field === 'user-agent') {
        if (current === undefined || !lastWasAgent) {
          current = { agents: [], rules: [] };
          groups.push(current);
        }
        current.agents.push(value.toLowerCase());
        lastWasAgent = true;
      } else if (field === 'allow' || field === 'disallow') {
        lastWasAgent = false;
        // An empty Disallow allows everything; it is no rule.
        if (current !== undefined && value !== '') current.rules.push({ allow: field === 'allow', pattern: value });
      }
    }
    const own = groups.filter((group) => group.agents.some((name) => name !== '*' && agent.toLowerCase().includes(name)));
    const chosen = own.length > 0 ? own : groups.filter((group) => group.agents.includes('*'));
    return new Robots(chosen.flatMap((group) => group.rules));
  }

  /** Whether the crawler may fetch `url` (its path and query). */
  allows(url: string): boolean {
    const { pathname, search } = new URL(url);
    const path = pathname + search;
    let best: Rule | undefined;
    for (const rule of this.rules) {
      if (!matches(rule.pattern, path)) continue;
      if (best === undefined || rule.pattern.length > best.pattern.length || (rule.pattern.length === best.pattern.length && rule.allow)) best = rule;
    }
    return best?.allow ?? true;
  }
}

/**
 * Whether `pattern` matches the start of `path` (all of it with a final `$`). Each `*` takes the shortest run that
 * lets the rest match, found left to right, so a pattern of many stars costs one pass, not a backtracking search.
 */
function matches(pattern: string, path: string): boolean {
  const anchored = pattern.endsWith('$');
  const parts = (anchored ? pattern.slice(0, -1) : pattern).split('*');
  return [decodeSafe(path), path].some((candidate) => globMatches(parts, candidate, anchored));
}

function globMatches(parts: readonly string[], path: string, anchored: boolean): boolean {
  const first = parts[0] as string;
  if (!path.startsWith(first)) return false;
  if (parts.length === 1) return !anchored || path.length === first.length;
  let at = first.length;
  for (const part of parts.slice(1, -1)) {
    const found = path.indexOf(part, at);
    if (found < 0) return false;
    at = found + part.length;
  }
  const last = parts[parts.length - 1] as string;
  return anchored ? path.length - last.length >= at && path.endsWith(last) : path.includes(last, at);
}

function decodeSafe(path: string): string {
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

/** How much of a robots.txt is read: the 500 KiB every crawler must parse (RFC 9309, 2.5); the rest is ignored. */
export const robotsLimitBytes = 500 * 1024;

/** The site's robots.txt, or one that allows everything when there is none (or it cannot be read). */
export async function fetchRobots(origin: string, timeoutMs = 5_000): Promise<Robots> {
  try {
    const response = await fetch(new URL('/robots.txt', origin), { headers: { 'user-agent': crawlerAgent }, signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
    if (!response.ok) {
      await response.body?.cancel();
      return new Robots([]);
    }
    return Robots.parse(await firstBytes(response, robotsLimitBytes));
  } catch {
    return new Robots([]);
  }
}

/** The body's first `limit` bytes as text; the rest is not downloaded (a file of gigabytes is not held in memory). */
async function firstBytes(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (reader === undefined) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  await reader.cancel();
  return new TextDecoder().decode(Buffer.concat(chunks).subarray(0, limit));
}
