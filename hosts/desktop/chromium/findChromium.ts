/** Where the Chromium binary is: the CHROMIUM_PATH setting, else the usual names on PATH. */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** No usable Chromium: the message names the setting and the package to install. */
export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`${detail}. Set CHROMIUM_PATH to a Chromium or Chrome binary, or install one (Debian: apt-get install chromium)`);
    this.name = 'ChromiumNotFoundError';
  }
}

// The Debian binary comes first: its /usr/bin wrapper adds flags of its own and prints a shell error.
const knownPaths = ['/usr/lib/chromium/chromium', '/usr/lib/chromium-browser/chromium-browser'];
const namesOnPath = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env['CHROMIUM_PATH'];
  if (configured !== undefined && configured !== '') {
    if (!isExecutable(configured)) throw new ChromiumNotFoundError(`CHROMIUM_PATH is ${JSON.stringify(configured)}, which is not an executable file`);
    return configured;
  }
  for (const path of knownPaths) if (isExecutable(path)) return path;
  for (const dir of (env['PATH'] ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of namesOnPath) {
      const path = join(dir, name);
      if (isExecutable(path)) return path;
    }
  }
  throw new ChromiumNotFoundError('no Chromium found on PATH or in /usr/lib/chromium');
}
