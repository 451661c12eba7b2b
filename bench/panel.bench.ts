/**
 * The device panel's figures, in one run, against the real panel page in a second headless Chromium:
 *   frame delay: a change painted in the page → the panel's next frame that shows it   p50 ≤ 50 ms, p99 ≤ 150 ms
 *   input delay: a press in the panel → the page's pointerdown/touchstart listener      p50 ≤ 30 ms
 *     … and, for comparison, the same with frames at CSS pixels                         reported
 *   cost to the app while one panel streams, against no panel open, alternating:
 *     loginHandler round trip (page at rest; page animating, so frames keep coming),
 *     start page load                                                                  ≤ 1.10×
 *   no panel open: Chromium's CPU time over 20 idle seconds (the kernel's nanosecond
 *     run times of every thread), against a run without the panel server            ≤ 1.05×
 * The panel's browser has a display of ratio 1, so it is sent frames at the size it shows them (the run's screen at
 * its usual ratio, as `npm start` runs it); a run started for device pixels (PANEL_DEVICE_PIXELS=1) with a panel of
 * ratio 3, which is sent every device pixel, is measured for the frame delay too.
 * Delays are read on the wall clock of both browsers (the same machine's).
 */
import { readFileSync, readdirSync } from 'node:fs';
import { processTree } from './processMemory';
import { findChromium } from '../hosts/desktop/chromium/findChromium';
import { startSite } from './benchSite';
import { startDesktopApp, type DesktopApp } from '../hosts/desktop/desktopApp';
import { startDevicePanel, type DevicePanel } from '../hosts/desktop/panel/devicePanel';
import { defaultProject } from '../push-service/settings';
import { openPanelBrowser, type PanelPage } from '../tests/e2e/panelFixture';

const delaySamples = 100;
const costRounds = 8;
const idleSeconds = 20;
const idlePairs = 3;

let lastId = 0;
/** Changes no panel frame showed within 5 s. */
let missed = 0;

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}
const median = (values: readonly number[]): number => quantile(values, 0.5);
const verdict = (value: number, target: number): string => (value <= target ? `meets ≤ ${target}` : `MISSES ≤ ${target}`);

async function evaluate<T>(app: DesktopApp, expression: string): Promise<T> {
  const page = await app.webView.created;
  const frame = page.frames().find((candidate) => candidate.isMainFrame);
  const { result, exceptionDetails } = await page.main.send('Runtime.evaluate', { expression, contextId: frame?.contextId, awaitPromise: true, returnByValue: true });
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

/**
 * CPU time (ms) of a process and all its descendants, per process, from the kernel's scheduler statistics: each
 * thread's time on a CPU in nanoseconds (/proc/PID/task/TID/schedstat), where /proc/PID/stat counts 10 ms ticks.
 */
function treeCpuMs(root: number): Map<string, number> {
  const times = new Map<string, number>();
  for (const pid of processTree(root)) {
    try {
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        const run = Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[0]);
        times.set(`${pid}/${task}`, run / 1e6);
      }
    } catch { /* gone meanwhile */ }
  }
  return times;
}

async function idleCpu(app: DesktopApp): Promise<number> {
  const pid = app.browser.process.pid as number;
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  const before = treeCpuMs(pid);
  await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1_000));
  const after = treeCpuMs(pid);
  let total = 0;
  for (const [process, time] of after) total += time - (before.get(process) ?? 0);
  return total;
}

/** A change painted in the page → the panel's first frame that shows it, `samples` times. */
async function measureFrameDelays(app: DesktopApp, viewer: PanelPage, samples: number): Promise<number[]> {
  await evaluate(app, 'document.documentElement.style.cssText = "height: 100%"; document.body.style.cssText = "margin: 0; height: 100%"');
  const delays: number[] = [];
  for (let i = 0; i < samples; i++) {
    const [r, g, b] = [(i * 67) % 200 + 30, (i * 131) % 200 + 30, (i * 29) % 200 + 30];
    // A change the panel never shows (a lost frame) counts as missed after 5 s instead of holding the run up.
    const seen = viewer.evaluate<number>(`new Promise((resolve) => {
      setTimeout(() => resolve(-1), 5000);
      const canvas = document.getElementById('screen');
      const context = canvas.getContext('2d');
      const onFrame = () => {
        const [pr, pg, pb] = context.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
        if (Math.abs(pr - ${r}) + Math.abs(pg - ${g}) + Math.abs(pb - ${b}) > 24) return;
        canvas.removeEventListener('frame', onFrame);
        resolve(performance.timeOrigin + performance.now());
      };
      canvas.addEventListener('frame', onFrame);
    })`);
    const changed = await evaluate<number>(app, `new Promise((resolve) => requestAnimationFrame(() => {
      document.body.style.background = 'rgb(${r}, ${g}, ${b})';
      resolve(performance.timeOrigin + performance.now());
    }))`);
    const shown = await seen;
    if (shown < 0) missed += 1;
    else delays.push(shown - changed);
    await new Promise((resolve) => setTimeout(resolve, 20 + (i % 5) * 7));
  }
  return delays;
}

export async function run(): Promise<void> {
  const executable = findChromium();
  const site = await startSite();
  const start = (url: string, captureAtDevicePixels = false): Promise<DesktopApp> => startDesktopApp({
    settings: { startAddress: url, webContentsDebugging: true }, executable, headless: true, captureAtDevicePixels,
    writeLog: () => undefined, note: () => undefined,
  });
  const withPanel = async (app: DesktopApp): Promise<DevicePanel> => {
    const service = app.pushService;
    if (service === undefined) throw new Error('no push service');
    return startDevicePanel(app, { sender: { serviceUrl: service.url, project: defaultProject, key: service.key }, note: () => undefined });
  };
  let viewer: PanelPage | undefined;
  try {
    let key = String(++lastId);
    let loaded = site.beacon(key);
    const app = await start(`${site.url}page.html?id=${key}`);
    await loaded;
    const panel = await withPanel(app);
    viewer = await openPanelBrowser(panel.address);
    await viewer.waitFor('Number(document.getElementById("screen")?.dataset.frames ?? 0) > 0', 'the first frame');

    // 1. Frame delay: the page turns one colour all over; the panel's canvas shows it at its centre.
    const frameDelays = await measureFrameDelays(app, viewer, delaySamples);

    // 2. Input delay: a press in the panel, on its canvas, to the page's first listener.
    await evaluate(app, `window.__pressed = []; const note = () => { window.__pressed.push(performance.timeOrigin + performance.now()); };
      addEventListener('pointerdown', note, { capture: true }); addEventListener('touchstart', note, { capture: true });`);
    await viewer.evaluate(`window.__pressed = []; document.getElementById('screen').addEventListener('pointerdown', () => window.__pressed.push(performance.timeOrigin + performance.now()), { capture: true });`);
    const box = await viewer.evaluate<{ left: number; top: number; width: number; height: number }>('document.getElementById("screen").getBoundingClientRect().toJSON()');
    const inputDelays: number[] = [];
    for (let i = 0; i < delaySamples; i++) {
      const x = box.left + box.width * (0.3 + 0.4 * ((i * 37) % 10) / 10);
      const y = box.top + box.height * (0.3 + 0.4 * ((i * 53) % 10) / 10);
      const before = await evaluate<number>(app, 'window.__pressed.length');
      await viewer.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
      let pagePressed: number | undefined;
      for (let tries = 0; pagePressed === undefined && tries < 500; tries++) {
        pagePressed = await evaluate<number | null>(app, `window.__pressed[${before}] ?? null`) ?? undefined;
      }
      await viewer.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
      const panelPressed = await viewer.evaluate<number>(`window.__pressed[${i}]`);
      if (pagePressed !== undefined) inputDelays.push(pagePressed - panelPressed);
      await evaluate(app, 'new Promise((resolve) => setTimeout(resolve, 30))');
    }

    // 3. Cost to the app while the panel streams (an animated page, so frames keep coming) and with no panel open.
    const animate = `(() => { const spinner = document.createElement('div'); spinner.style.cssText = 'width:80px;height:80px;background:#36c';
      document.body.append(spinner); spinner.animate([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity }); })()`;
    const handlerBatch = `(async () => { const start = performance.now(); for (let i = 0; i < 20; i++) await window.appShell.callHandler('loginHandler'); return (performance.now() - start) / 20; })()`;
    const handler: Record<'streaming' | 'closed', number[]> = { streaming: [], closed: [] };
    const handlerStill: Record<'streaming' | 'closed', number[]> = { streaming: [], closed: [] };
    const loads: Record<'streaming' | 'closed', number[]> = { streaming: [], closed: [] };
    const page = await app.webView.created;
    for (let round = 0; round < costRounds * 2; round++) {
      const streaming = round % 2 === 0;
      const condition = streaming ? 'streaming' : 'closed';
      if (streaming) {
        await viewer.session.send('Page.navigate', { url: panel.address });
        await viewer.waitFor('Number(document.getElementById("screen")?.dataset.frames ?? 0) > 0', 'frames again');
      } else {
        await viewer.session.send('Page.navigate', { url: 'about:blank' });
        while (panel.capturing) await new Promise((resolve) => setTimeout(resolve, 10));
      }
      for (let load = 0; load < 3; load++) {
        key = String(++lastId);
        loaded = site.beacon(key);
        await page.main.send('Page.navigate', { url: `${site.url}page.html?id=${key}` });
        loads[condition].push((await loaded).pageTime);
      }
      // At rest: the loads' last frames are out.
      await new Promise((resolve) => setTimeout(resolve, 500));
      for (let batch = 0; batch < 10; batch++) handlerStill[condition].push(await evaluate<number>(app, handlerBatch));
      await evaluate(app, animate);
      for (let batch = 0; batch < 10; batch++) handler[condition].push(await evaluate<number>(app, handlerBatch));
    }
    await viewer.browser.close();
    viewer = undefined;
    await app.end(0);
    await panel.close();

    // 4. Idle, no panel open: a run with the panel server against one without the panel feature, taking turns.
    const idle: Record<'panel' | 'none', number[]> = { panel: [], none: [] };
    for (let pair = 0; pair < idlePairs * 2; pair++) {
      const feature = pair % 2 === 0;
      key = String(++lastId);
      loaded = site.beacon(key);
      const idleApp = await start(`${site.url}page.html?id=${key}`);
      await loaded;
      const idlePanel = feature ? await withPanel(idleApp) : undefined;
      idle[feature ? 'panel' : 'none'].push(await idleCpu(idleApp));
      await idleApp.end(0);
      await idlePanel?.close();
    }

    // For comparison: a run started for device pixels, with a panel on a display dense enough to show every one.
    key = String(++lastId);
    loaded = site.beacon(key);
    const denseApp = await start(`${site.url}page.html?id=${key}`, true);
    await loaded;
    const densePanel = await withPanel(denseApp);
    viewer = await openPanelBrowser(densePanel.address, 3);
    await viewer.waitFor(`document.getElementById("screen").width >= ${Math.floor(denseApp.device.width * denseApp.device.deviceScaleFactor)}`, 'a full-size frame');
    const denseDelays = await measureFrameDelays(denseApp, viewer, delaySamples / 2);
    await viewer.browser.close();
    viewer = undefined;
    await denseApp.end(0);
    await densePanel.close();

    const f = (value: number): string => value.toFixed(1);
    console.log(`frame delay (n=${frameDelays.length})`.padEnd(52), `p50 ${f(median(frameDelays))} ms (${verdict(median(frameDelays), 50)}) · p99 ${f(quantile(frameDelays, 0.99))} ms (${verdict(quantile(frameDelays, 0.99), 150)})`);
    console.log(`  … PANEL_DEVICE_PIXELS=1, a panel of ratio 3: every device pixel (n=${denseDelays.length})`.padEnd(52), `p50 ${f(median(denseDelays))} ms · p99 ${f(quantile(denseDelays, 0.99))} ms (reported)`);
    console.log(`input delay (n=${inputDelays.length})`.padEnd(52), `p50 ${f(median(inputDelays))} ms (${verdict(median(inputDelays), 30)}) · p99 ${f(quantile(inputDelays, 0.99))} ms`);
    console.log('changes never shown (within 5 s)'.padEnd(52), String(missed));
    const ratio = (name: string, a: number[], b: number[], unit: string, target: number): void => {
      const value = median(a) / median(b);
      console.log(name.padEnd(52), `${median(a).toFixed(3)} ${unit} / ${median(b).toFixed(3)} ${unit} = ${value.toFixed(3)}× (${verdict(Number(value.toFixed(3)), target)})`);
    };
    ratio('loginHandler round trip, page at rest, streaming / no panel', handlerStill.streaming, handlerStill.closed, 'ms', 1.10);
    ratio('loginHandler round trip, page animating, streaming / no panel', handler.streaming, handler.closed, 'ms', 1.10);
    ratio('start page load, streaming / no panel', loads.streaming, loads.closed, 'ms', 1.10);
    ratio(`idle Chromium CPU over ${idleSeconds} s, panel server / none`, idle.panel, idle.none, 'ms', 1.05);
    if (process.env['BENCH_VERBOSE']) console.log({ idle, frameDelays: frameDelays.map(Math.round), inputDelays: inputDelays.map(Math.round) });
  } finally {
    await viewer?.browser.close();
    site.close();
  }
}
