/**
 * The desktop host's costs, each measured side by side with bare Chromium (same binary, same flags, same profile
 * set-up, no host) in one run, alternating, and printed as a ratio of medians:
 *   launch → start page load, host / bare                      target ≤ 1.10×
 *   loginHandler round trip / a no-op binding round trip        target ≤ 1.25×
 *   a page with 200 subresources answered after 20 ms each      target ≤ 1.03×
 *   the same page from a server that answers at once            reported
 *   one intercepted navigation, host / bare                     reported
 *   the whole run's memory (node and Chromium, as `npm start`
 *   runs it, no panel open) / bare Chromium on the demo page,
 *   RSS and PSS                                                 target ≤ 1.10×
 * For page loads the bare browser does the host's interception-free work (the same device emulation, Page and
 * Runtime events); a third browser does that plus the host's Fetch interception and nothing else, answering each
 * paused request at once, so the figures show how much of the cost is the interception itself.
 */
import { performance } from 'node:perf_hooks';
import { chromiumMajorVersion } from '../hosts/desktop/chromium/chromiumVersion';
import type { CRSession } from '../hosts/desktop/chromium/crConnection';
import { devices as phones, identityOverride } from '../hosts/desktop/chromium/devices';
import { findChromium } from '../hosts/desktop/chromium/findChromium';
import { launchChromium, type Browser } from '../hosts/desktop/chromium/launch';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPushService } from '../push-service/server';
import { defaultProject } from '../push-service/settings';
import { startSite } from './benchSite';
import { startDesktopApp, type DesktopApp } from '../hosts/desktop/desktopApp';
import { documentRequests } from '../hosts/desktop/page/navigationRequests';
import { measureRunMemory } from './runMemory';

const launches = 15;
const loads = 11;
const roundTrips = 1_000;
const memoryRounds = 3;

let lastId = 0;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] as number : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

function report(figure: string, host: number[], bare: number[], unit: string, target: number | undefined): void {
  const ratio = median(host) / median(bare);
  const verdict = target === undefined ? 'reported' : ratio <= target ? `meets ≤ ${target.toFixed(2)}×` : `MISSES ≤ ${target.toFixed(2)}×`;
  console.log(`${figure.padEnd(48)} host ${median(host).toFixed(2)} ${unit} · bare ${median(bare).toFixed(2)} ${unit} · ${ratio.toFixed(3)}× (${verdict})`);
}

async function pageSession(browser: Browser): Promise<CRSession> {
  const { targetInfos } = await browser.connection.browser.send('Target.getTargets');
  const target = targetInfos.find((info) => info.type === 'page');
  if (target === undefined) throw new Error('no page');
  const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  const session = browser.connection.session(sessionId);
  if (session === undefined) throw new Error('no session');
  return session;
}

export async function run(): Promise<void> {
  const executable = findChromium();
  const site = await startSite();
  const device = phones.android;
  const major = await chromiumMajorVersion(executable);
  const userAgent = `${device.userAgent(major)} INAPP_SHELL`;
  const bareLaunch = (url?: string): Promise<Browser> => launchChromium({
    executable, headless: true, windowSize: { width: device.width, height: device.height }, userAgent, url,
  });
  // One push service for every host run here, so the figures are the host's and not a push service's start-up.
  const pushFolder = mkdtempSync(join(tmpdir(), 'app-shell-bench-push-'));
  const pushService = await startPushService({ port: 0, database: ':memory:', dataDir: pushFolder, key: `bench-${process.pid}`, log: () => {} });
  let devices = 0;
  const startHost = (url: string, ownPushService = false): Promise<DesktopApp> => startDesktopApp({
    settings: { startAddress: url, webContentsDebugging: true }, executable, headless: true, writeLog: () => undefined, note: () => undefined,
    push: ownPushService ? undefined : { resources: { serviceUrl: pushService.url, project: defaultProject, deviceFolder: join(pushFolder, `device-${++devices}`) } },
  });
  const id = (): string => String(++lastId);
  try {
    // 1. Launch to the start page's load event, as the user waits for it.
    const hostLaunch: number[] = [];
    const ownServiceLaunch: number[] = [];
    const bareLaunchTimes: number[] = [];
    // The three kinds take turns going first, after a round that is not counted: the first launch of a run pays for
    // cold file caches, and always giving it (or the slot after a browser's exit) to one kind skews that kind alone.
    const launchOnce = async (kind: 'host' | 'own' | 'bare'): Promise<number> => {
      const key = id();
      // On the wall clock, as the page's load event is reported: the beacon's own trip is not the page's time.
      const started = performance.timeOrigin + performance.now();
      const loaded = site.beacon(key);
      const url = `${site.url}page.html?id=${key}`;
      const running = kind === 'bare' ? await bareLaunch(url) : await startHost(url, kind === 'own');
      const time = (await loaded).loadedAt - started;
      if ('end' in running) await running.end(0);
      else await running.close();
      return time;
    };
    const kinds = ['host', 'own', 'bare'] as const;
    for (let round = -1; round < launches; round++) {
      const turn = Math.max(round, 0);
      for (const kind of [...kinds.slice(turn % 3), ...kinds.slice(0, turn % 3)]) {
        const time = await launchOnce(kind);
        if (round < 0) continue;
        (kind === 'host' ? hostLaunch : kind === 'own' ? ownServiceLaunch : bareLaunchTimes).push(time);
      }
    }
    if (process.env['BENCH_VERBOSE']) console.log(hostLaunch.map(Math.round), bareLaunchTimes.map(Math.round));
    report('launch → start page load', hostLaunch, bareLaunchTimes, 'ms', 1.10);
    report('  … with a push service of the run\'s own', ownServiceLaunch, bareLaunchTimes, 'ms', undefined);

    // One host and two bare browsers for the rest, side by side.
    let key = id();
    let loaded = site.beacon(key);
    const app = await startHost(`${site.url}page.html?id=${key}`);
    await loaded;
    const hostPage = await app.webView.created;
    await app.webView.firstPaint;
    const mainFrame = hostPage.frames().find((frame) => frame.isMainFrame);
    if (mainFrame === undefined) throw new Error('no main frame');
    const { result: viewport } = await hostPage.main.send('Runtime.evaluate', {
      contextId: mainFrame.contextId, returnByValue: true, expression: '[innerWidth, innerHeight, devicePixelRatio]',
    });
    const [width, height, deviceScaleFactor] = viewport.value as [number, number, number];
    /** A bare browser's page with the host's device emulation and events, and interception when asked. */
    const barePage = async (browser: Browser, intercepting: boolean): Promise<CRSession> => {
      const session = await pageSession(browser);
      if (intercepting) {
        session.on('Fetch.requestPaused', ({ requestId, responseStatusCode, responseErrorReason }) => {
          const atResponse = responseStatusCode !== undefined || responseErrorReason !== undefined;
          session.send(atResponse ? 'Fetch.continueResponse' : 'Fetch.continueRequest', { requestId }).catch(() => undefined);
        });
      }
      await Promise.all([
        session.send('Page.enable'),
        session.send('Runtime.enable'),
        session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
        session.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor, mobile: true, screenWidth: device.width, screenHeight: device.height }),
        session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 }),
        session.send('Emulation.setUserAgentOverride', identityOverride(device, major, userAgent)),
        ...(intercepting ? [session.send('Fetch.enable', documentRequests)] : []),
      ]);
      return session;
    };
    const bare = await bareLaunch();
    const bareSession = await barePage(bare, false);
    const fetching = await bareLaunch();
    const fetchingSession = await barePage(fetching, true);

    // 2. The bridge: loginHandler through the program versus a binding whose host side answers at once, one call of
    // each in turn, so that both meet the same load of the machine.
    await hostPage.main.send('Runtime.addBinding', { name: '__noop' });
    hostPage.main.on('Runtime.bindingCalled', (event) => {
      if (event.name !== '__noop') return;
      hostPage.main.send('Runtime.evaluate', { expression: 'window.__noopDone()', contextId: event.executionContextId }).catch(() => undefined);
    });
    const noop = 'new Promise((resolve) => { window.__noopDone = resolve; window.__noop("x"); })';
    // A handler of the bridge's that answers at once: the bridge's own share, without the program's handler.
    hostPage.addJavaScriptHandler('__atOnce', () => null);
    const calls = [`window.appShell.callHandler('loginHandler')`, `window.appShell.callHandler('__atOnce')`, noop];
    const callTimes: number[][] = calls.map(() => []);
    for (let batch = 0; batch < roundTrips / 20; batch++) {
      const { result } = await hostPage.main.send('Runtime.evaluate', {
        contextId: mainFrame.contextId, awaitPromise: true, returnByValue: true,
        // The page's clock ticks in 0.1 ms: each call is timed and the batch summed, the rounding evening out.
        expression: `(async () => {
          const times = [${calls.map(() => 0).join(', ')}];
          for (let i = 0; i < 20; i++) {
            ${calls.map((call, index) => `{ const start = performance.now(); await ${call}; times[${index}] += performance.now() - start; }`).join('\n            ')}
          }
          return times.map((time) => time / 20);
        })()`,
      });
      for (const [index, time] of (result.value as number[]).entries()) callTimes[index]?.push(time);
    }
    const [handlerTimes, atOnceTimes, noopTimes] = callTimes as [number[], number[], number[]];
    report('loginHandler round trip / no-op binding', handlerTimes, noopTimes, 'ms', 1.25);
    report('  … a handler answering at once / no-op binding', atOnceTimes, noopTimes, 'ms', undefined);

    // 3 and 4. Page loads, the page's own navigation-start → load time, host (every document asked of the program),
    // bare and bare with interception taking turns.
    const sides = [hostPage.main, bareSession, fetchingSession];
    const pageLoads = async (path: string): Promise<number[][]> => {
      const times: number[][] = sides.map(() => []);
      for (let i = 0; i < loads; i++) {
        for (const [side, session] of sides.entries()) {
          key = id();
          loaded = site.beacon(key);
          await session.send('Page.navigate', { url: `${site.url}${path}?id=${key}` });
          times[side]?.push((await loaded).pageTime);
        }
      }
      return times;
    };
    for (const [path, figure, target] of [
      ['many-slow.html', 'page with 200 subresources, 20 ms each', 1.03],
      ['many.html', 'page with 200 subresources, answered at once', undefined],
    ] as const) {
      const [host, plain, intercepted] = await pageLoads(path) as [number[], number[], number[]];
      report(figure, host, plain, 'ms', target);
      report('  … bare with the interception alone', intercepted, plain, 'ms', undefined);
    }
    const [navHost, navBare] = await pageLoads('page.html') as [number[], number[]];
    report('one intercepted navigation', navHost, navBare, 'ms', undefined);

    await app.end(0);
    await bare.close();
    await fetching.close();

    // 5. Memory: the whole run as `npm start` runs it, no panel open, against bare Chromium on the same page.
    const memory = await measureRunMemory(memoryRounds, () => bareLaunch(), (browser) => barePage(browser, false));
    const mib = (values: number[]): number[] => values.map((kib) => kib / 1024);
    report('whole run memory, RSS (node and Chromium)', mib(memory.host.map((m) => m.rssKiB)), mib(memory.bare.map((m) => m.rssKiB)), 'MiB', 1.10);
    report('whole run memory, PSS (node and Chromium)', mib(memory.host.map((m) => m.pssKiB)), mib(memory.bare.map((m) => m.pssKiB)), 'MiB', 1.10);
    report('  … Chromium alone, PSS', mib(memory.host.map((m, i) => m.pssKiB - (memory.hostNode[i]?.pss ?? 0))), mib(memory.bare.map((m) => m.pssKiB)), 'MiB', undefined);
    report('  … node alone (and its compiler), PSS / bare', mib(memory.hostNode.map((m) => m.pss)), mib(memory.bare.map((m) => m.pssKiB)), 'MiB', undefined);
    report('  … with PANEL_DEVICE_PIXELS=1, PSS', mib(memory.devicePixels.map((m) => m.pssKiB)), mib(memory.bare.map((m) => m.pssKiB)), 'MiB', undefined);
    report('  … compiled as it runs (node --import tsx), RSS', mib(memory.tsx.map((m) => m.rssKiB)), mib(memory.bare.map((m) => m.rssKiB)), 'MiB', undefined);
    report('  … compiled as it runs (node --import tsx), PSS', mib(memory.tsx.map((m) => m.pssKiB)), mib(memory.bare.map((m) => m.pssKiB)), 'MiB', undefined);
    if (process.env['BENCH_VERBOSE']) console.log(memory.host[0]?.processes, memory.bare[0]?.processes);
  } finally {
    site.close();
    await pushService.close();
    rmSync(pushFolder, { recursive: true, force: true });
  }
}
