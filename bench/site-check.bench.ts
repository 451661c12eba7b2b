/**
 * The site check's cost, in one run, alternating, against a bare Chromium (same binary, same window size, no host):
 *   30 pages of the fixture site checked on Android, launch to report,
 *   against the bare browser launched and loading the same 30 pages one after another    target ≤ 1.5×
 *     … and the check without its screenshots                                            reported
 *   memory across a longer crawl (90 pages): the check's JS heap after a collection and
 *   its browser's resident memory, every 15 pages, beside a bare browser loading the same
 *   pages, with the growth per page from page 30                                          reported (flat: ~0,
 *                                                                                          or as the bare browser's)
 * The fixture site is served from this process for both sides; the bare browser waits for each page's load event,
 * the check for its load event and its requests to end, then reads the page and takes its screenshot.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { devices } from '../hosts/desktop/chromium/devices';
import { findChromium } from '../hosts/desktop/chromium/findChromium';
import { launchChromium } from '../hosts/desktop/chromium/launch';
import { serveSite, type StaticSite } from '../hosts/desktop/demo-site/server';
import { checkSite } from '../hosts/desktop/sitecheck/siteCheck';
import { fixtureRoot } from '../tests/e2e/siteCheckFixture';

const rounds = Number(process.env.ROUNDS ?? 5);
const pages = 30;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
}

/**
 * The fixture's pages as a site of `count` numbered pages, all linked from the start page: each a copy of one of the
 * fixture's pages that names no other origin, in turn.
 */
function serveBenchSite(count: number): Promise<StaticSite> {
  const files = readdirSync(fixtureRoot).filter((name) => name.endsWith('.html') && !readFileSync(join(fixtureRoot, name), 'utf8').includes('{{'));
  return serveSite(fixtureRoot, {
    route: (request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      if (path === '/') {
        const links = Array.from({ length: count }, (_, n) => `<li><a href="/p/${n}">page ${n}</a></li>`).join('');
        response.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1"><title>Bench</title><ul>${links}</ul>`);
        return true;
      }
      const match = /^\/p\/(\d+)$/.exec(path);
      if (match === null) return false;
      const file = files[Number(match[1]) % files.length] as string;
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' }).end(readFileSync(join(fixtureRoot, file)));
      return true;
    },
  });
}

/** The bare browser: launched, the same pages loaded one after another, each to its load event, closed. */
async function bareRun(executable: string, urls: readonly string[], sample?: (page: number, browserPid: number) => void): Promise<number> {
  const device = devices.android;
  const started = performance.now();
  const browser = await launchChromium({ executable, headless: true, noStartupWindow: true, windowSize: { width: device.width, height: device.height } });
  try {
    const { targetId } = await browser.connection.browser.send('Target.createTarget', { url: 'about:blank', width: device.width, height: device.height });
    const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = browser.connection.session(sessionId);
    if (session === undefined) throw new Error('no session');
    await session.send('Page.enable');
    for (const [index, url] of urls.entries()) {
      const loaded = session.waitFor('Page.loadEventFired', () => true, 30_000);
      await session.send('Page.navigate', { url });
      await loaded;
      sample?.(index + 1, browser.process.pid as number);
    }
  } finally {
    await browser.close();
  }
  return performance.now() - started;
}

/** The browser's resident memory (the process and its children), in MB, from /proc. */
function browserRss(rootPid: number): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      rss.set(Number(name), Number(fields[21]) * 4096);
    } catch { /* gone meanwhile */ }
  }
  let total = 0;
  for (const [pid, bytes] of rss) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === rootPid) {
        total += bytes;
        break;
      }
    }
  }
  return total / 1e6;
}

export async function run(): Promise<void> {
  const executable = findChromium();
  const site = await serveBenchSite(pages * 3);
  const out = mkdtempSync(join(tmpdir(), 'site-check-bench-'));
  const check: number[] = [];
  const unseen: number[] = [];
  const bare: number[] = [];
  try {
    let urls: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const started = performance.now();
      const report = await checkSite({ startAddress: site.site.url, devices: ['android'], pages, depth: 5, failOn: 'error', out, executable });
      check.push(performance.now() - started);
      urls = report.pages.map((page) => page.url);
      bare.push(await bareRun(executable, urls));
      const plain = performance.now();
      await checkSite({ startAddress: site.site.url, devices: ['android'], pages, depth: 5, failOn: 'error', out, executable, screenshots: false });
      unseen.push(performance.now() - plain);
    }
    const ratio = median(check) / median(bare);
    console.log(`${pages} pages, launch to report     check ${median(check).toFixed(0)} ms · bare ${median(bare).toFixed(0)} ms · ${ratio.toFixed(2)}× (${ratio <= 1.5 ? 'meets' : 'MISSES'} ≤ 1.5×)`);
    console.log(`  the same without screenshots      ${median(unseen).toFixed(0)} ms · ${(median(unseen) / median(bare)).toFixed(2)}× (reported)`);
    console.log(`  per page: check ${(median(check) / pages).toFixed(1)} ms · bare ${(median(bare) / pages).toFixed(1)} ms (${rounds} rounds each, alternating; medians)`);

    // Memory: one longer crawl, sampled as it goes, each sample after a full collection.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const samples: { page: number; heap: number; browser: number }[] = [];
    let browserPid: number | undefined;
    const long = pages * 3;
    await checkSite({
      startAddress: site.site.url, devices: ['android'], pages: long, depth: 5, failOn: 'error', out, executable,
      progress: (line) => {
        const page = Number(/page (\d+) of/.exec(line)?.[1]);
        if (browserPid === undefined) browserPid = findBrowserPid(executable);
        if (page % 15 !== 0) return;
        gc();
        samples.push({ page, heap: process.memoryUsage().heapUsed / 1e6, browser: browserPid === undefined ? NaN : browserRss(browserPid) });
      },
    });
    // The bare browser over the same pages: what Chromium itself keeps as it goes.
    const bareSamples = new Map<number, number>();
    const longUrls = [site.site.url, ...Array.from({ length: long - 1 }, (_, n) => `${site.site.url}p/${n}`)];
    await bareRun(executable, longUrls, (page, pid) => { if (page % 15 === 0) bareSamples.set(page, browserRss(pid)); });
    console.log(`memory over ${long} pages (a browser's: every process's resident memory summed, shared pages counted in each):`);
    for (const sample of samples) {
      console.log(`  page ${String(sample.page).padStart(3)}: check heap ${sample.heap.toFixed(1)} MB · check's browser ${sample.browser.toFixed(0)} MB · bare browser ${(bareSamples.get(sample.page) ?? NaN).toFixed(0)} MB`);
    }
    const from = samples.find((sample) => sample.page >= pages);
    const to = samples.at(-1);
    if (from !== undefined && to !== undefined && to.page > from.page) {
      const span = to.page - from.page;
      const bareGrowth = ((bareSamples.get(to.page) ?? NaN) - (bareSamples.get(from.page) ?? NaN)) * 1000 / span;
      console.log(`  growth per page from page ${from.page}: check heap ${((to.heap - from.heap) * 1000 / span).toFixed(1)} kB · check's browser ${((to.browser - from.browser) * 1000 / span).toFixed(0)} kB · bare browser ${bareGrowth.toFixed(0)} kB`);
    }
  } finally {
    await site.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/** The check's browser: the newest process of the Chromium binary that is a child of this one. */
function findBrowserPid(executable: string): number | undefined {
  let found: number | undefined;
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0')[0] ?? '';
      if (parent === process.pid && (command === executable || command.endsWith('/chromium'))) found = Math.max(found ?? 0, Number(name));
    } catch { /* gone meanwhile */ }
  }
  return found;
}
