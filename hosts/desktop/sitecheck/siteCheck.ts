/**
 * The site check: the program on the desktop host, headless, once per device, led from page to page of the site as a
 * user's taps would lead it, with an observer recording what the program and the browser decided on each. Each page
 * is reached by a navigation of the view, which the program decides like any other.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import type Protocol from 'devtools-protocol';
import { join } from 'node:path';
import type { TargetPlatform } from '../../../src/platform/ui_toolkit';
import type { CRSession } from '../chromium/crConnection';
import { devices, type DeviceProfile } from '../chromium/devices';
import { startDesktopApp, type DesktopApp } from '../desktopApp';
import { CrawlQueue } from './crawl';
import { summarize, type DeviceReport, type Level, type PageReport, type Report } from './findings';
import { auditExpression, type PageFacts } from './pageAudit';
import { isDropped, pageFindings } from './pageFindings';
import { PageObserver, type SeenRequest } from './pageObserver';
import { fetchRobots } from './robots';
import { runSteps, type Step } from './steps';

export interface CheckOptions {
  readonly startAddress: string;
  readonly devices: readonly TargetPlatform[];
  /** At most this many pages per device. */
  readonly pages: number;
  /** At most this many links away from the start page. */
  readonly depth: number;
  readonly failOn: Level;
  /** Where the screenshots go (the report's folder). */
  readonly out: string;
  readonly executable: string;
  readonly userAgentAppToken?: string;
  readonly tokenOrigins?: readonly string[];
  readonly steps?: readonly Step[];
  /** Extra browser flags (the benchmark's, a test's certificate). */
  readonly extraArgs?: readonly string[];
  /** How long a page may take to load before it is checked as it is (20 s unless given). */
  readonly loadTimeoutMs?: number;
  /** Whether screenshots are taken (on unless false). */
  readonly screenshots?: boolean;
  /** The progress line: "page n of N", the address. */
  readonly progress?: (line: string) => void;
}

/** How long a page may take to load, and then to finish its requests, before it is checked as it is. */
const loadTimeoutMs = 20_000;
const settleTimeoutMs = 5_000;
const delay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export async function checkSite(options: CheckOptions): Promise<Report> {
  mkdirSync(join(options.out, 'screens'), { recursive: true });
  const pages: PageReport[] = [];
  const disallowed = new Set<string>();
  const checkedDevices: DeviceReport[] = [];
  for (const platform of options.devices) {
    const checked = await checkOnDevice(options, platform);
    const { width, height } = devices[platform];
    checkedDevices.push({ platform, width, height, bars: checked.bars });
    pages.push(...checked.pages);
    for (const url of checked.disallowed) disallowed.add(url);
  }
  return {
    tool: 'app-shell site check',
    version: 1,
    startAddress: options.startAddress,
    checkedAt: new Date().toISOString(),
    devices: checkedDevices,
    failOn: options.failOn,
    summary: summarize(pages, options.failOn),
    pages,
    disallowed: [...disallowed],
  };
}

async function checkOnDevice(options: CheckOptions, platform: TargetPlatform): Promise<{ pages: PageReport[]; disallowed: readonly string[]; bars: { top: number; bottom: number } }> {
  const origin = new URL(options.startAddress).origin;
  // Read while the browser starts.
  const robots = fetchRobots(origin);
  let tokenLogged = (): void => undefined;
  const tokenSeen = new Promise<void>((resolve) => { tokenLogged = resolve; });
  const app = await startDesktopApp({
    settings: {
      startAddress: options.startAddress,
      webContentsDebugging: false,
      ...(options.userAgentAppToken === undefined ? {} : { userAgentAppToken: options.userAgentAppToken }),
      ...(options.tokenOrigins === undefined ? {} : { tokenOrigins: [...options.tokenOrigins] }),
    },
    executable: options.executable,
    platform,
    headless: true,
    extraArgs: [
      // A camera and microphone that answer, so that a page's request reaches the program instead of failing for want of one.
      '--use-fake-device-for-media-stream',
      // Frames drawn as soon as asked for, not on the next tick of a 60 Hz clock: a screenshot then takes half the time.
      // Only when frames are drawn changes; the pages and the program's answers do not.
      '--disable-frame-rate-limit', '--disable-gpu-vsync',
      ...(options.extraArgs ?? []),
    ],
    writeLog: (text) => { if (text.startsWith('token : ')) tokenLogged(); },
    note: () => undefined,
  });
  try {
    const page = await app.webView.created;
    await app.webView.firstPaint;
    // The token is fetched after the first frame: pages checked before it would all seem to get none.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([tokenSeen, new Promise<void>((resolve) => { timer = setTimeout(resolve, 5_000); })]);
    clearTimeout(timer);
    const observer = new PageObserver(app, page.main);
    await observer.start();
    // An alert, confirm or prompt holds the page (its load, its scripts, the reading) until someone answers it: the
    // check answers as a user tapping OK would, so that the page goes on and the crawl with it.
    const answerDialog = (): void => { page.main.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => undefined); };
    page.answersUnseenDialogs = false;
    page.main.on('Page.javascriptDialogOpening', answerDialog);
    const world = await AuditWorld.start(page.main);
    const bars = await systemBars(page.main, devices[platform]);
    const queue = new CrawlQueue(origin, await robots, { pages: options.pages, depth: options.depth });
    queue.add(options.startAddress, 0);
    const reports: PageReport[] = [];
    for (let item = queue.next(); item !== undefined; item = queue.next()) {
      const n = reports.length + 1;
      options.progress?.(`[${platform}] page ${n} of ${queue.expected}: ${item.url}`);
      const visitLog = observer.begin();
      world.forget();
      const steps = (options.steps ?? []).filter((step) => sameAddress(step.page, item.url, options.startAddress));
      const capture = options.screenshots === false ? undefined : () => screenshotOf(page.main, devices[platform].deviceScaleFactor);
      const visit = await visitPage(app, page.main, world, item.url, bars, observer, steps, capture, options.loadTimeoutMs ?? loadTimeoutMs);
      let screenshot: string | undefined;
      if (visit.screenshot !== undefined) {
        screenshot = `screens/${platform}-${n}.jpg`;
        writeFileSync(join(options.out, screenshot), visit.screenshot.data);
      }
      await closeWindows(app, visitLog.windowTargets);
      const findings = pageFindings({
        url: item.url, finalUrl: visit.facts?.url ?? item.url, bars,
        siteOrigins: [options.startAddress, ...(options.tokenOrigins ?? [])],
        ...(visit.error === undefined ? {} : { navigationError: visit.error }),
      }, visit.facts, visitLog);
      const status = [...visitLog.requests.values()].find((request) => request.type === 'Document' && request.url === item.url)?.status;
      reports.push({
        device: platform, url: item.url, depth: item.depth, findings,
        ...(item.from === undefined ? {} : { from: item.from }),
        ...(visit.facts === undefined ? {} : { title: visit.facts.title }),
        ...(status === undefined ? {} : { status }),
        ...(screenshot === undefined ? {} : { screenshot, screenshotSize: visit.screenshot?.size }),
      });
      for (const link of visit.facts?.links ?? []) if (!link.nofollow && !link.download) queue.add(link.url, item.depth + 1, item.url);
      for (const form of visit.facts?.forms ?? []) if (form.method === 'get') queue.add(form.url, item.depth + 1, item.url);
    }
    page.main.off('Page.javascriptDialogOpening', answerDialog);
    observer.stop();
    world.stop();
    return { pages: reports, disallowed: queue.disallowed, bars };
  } finally {
    await app.end(0);
  }
}

interface Screenshot {
  readonly data: Buffer;
  /** In CSS pixels: the image has one pixel per CSS pixel. */
  readonly size: { readonly width: number; readonly height: number };
}

interface Visit {
  /** The navigation's error, when the document did not load (the app showing an error page, or staying where it was). */
  readonly error?: string;
  /** What the view showed (the page, or its error page); undefined when it stayed on the page before. */
  readonly screenshot?: Screenshot;
  readonly facts?: PageFacts;
}

async function visitPage(
  app: DesktopApp, main: CRSession, world: AuditWorld, url: string, bars: { top: number; bottom: number }, observer: PageObserver, steps: readonly Step[],
  capture: (() => Promise<Screenshot>) | undefined, timeoutMs: number,
): Promise<Visit> {
  const loaded = main.waitFor('Page.loadEventFired', () => true, timeoutMs).then(() => true, () => false);
  const answered = main.send('Page.navigate', { url }).catch((error: unknown) => ({ errorText: String(error) }));
  // The browser waits as long as a server keeps the connection open without answering: the check does not.
  let timer: NodeJS.Timeout | undefined;
  const unanswered = `no answer within ${timeoutMs / 1000} s`;
  const { errorText } = await Promise.race([answered, new Promise<{ errorText: string }>((resolve) => { timer = setTimeout(() => resolve({ errorText: unanswered }), timeoutMs); })]);
  clearTimeout(timer);
  if (errorText === unanswered) {
    // Given up, the navigation ends and the view stays on the page before.
    await main.send('Page.stopLoading').catch(() => undefined);
    await answered;
    return { error: errorText };
  }
  if (errorText === 'net::ERR_ABORTED') {
    // Refused before anything was shown: a download, or the program's cancel. The view stays on the last page.
    const log = observer.current;
    // A file the browser would save rather than show: the response came, and it is no page.
    const isFile = (request: SeenRequest): boolean => request.status !== undefined && request.status < 300 && request.mimeType !== undefined && !/html|xml/.test(request.mimeType);
    const refused = log !== undefined && (log.events.some((event) => event.kind === 'download' || (event.kind === 'navigation' && event.decision === 'cancel'))
      || [...log.requests.values()].some((request) => request.type === 'Document' && (isDropped(request.url) || isFile(request))));
    return refused ? {} : { error: errorText };
  }
  if (errorText !== undefined) {
    await loaded;
    const screenshot = await capture?.();
    return { error: errorText, ...(screenshot === undefined ? {} : { screenshot }) };
  }
  await loaded;
  await settle(observer);
  if (steps.length > 0) await runSteps(main, steps, () => settle(observer));
  observer.pauseRequests();
  // The picture and the reading of the page at once: the browser waits for its next frame while the page's thread
  // runs the reading (whose scrolling is put back within one task, so no frame ever shows it).
  const [screenshot, facts] = await Promise.all([capture?.(), audit(app, main, world, bars)]);
  return { ...(screenshot === undefined ? {} : { screenshot }), ...(facts === undefined ? {} : { facts }) };
}

/** Waits until the page has no request under way (long-lived streams aside), for at most a few seconds. */
async function settle(observer: PageObserver): Promise<void> {
  for (let waited = 0; waited < settleTimeoutMs && observer.pending() > 0; waited += 10) await delay(10);
}

async function audit(app: DesktopApp, main: CRSession, world: AuditWorld, bars: { top: number; bottom: number }): Promise<PageFacts | undefined> {
  const frameId = main.targetInfo?.targetId ?? '';
  const read = async (contextId: number): Promise<PageFacts | undefined> => {
    const { result, exceptionDetails } = await main.send('Runtime.evaluate', {
      expression: auditExpression(bars), contextId, awaitPromise: true, returnByValue: true, timeout: 10_000,
    });
    return exceptionDetails === undefined ? result.value as PageFacts : undefined;
  };
  try {
    const made = world.current;
    if (made !== undefined) {
      // The document's world may have gone with its document meanwhile (a late redirect): then one is asked for.
      const facts = await read(made).catch((error: unknown) => { if (app.browser.connection.closed) throw error; return null; });
      if (facts !== null) return facts;
    }
    // A world of the check's own: the page's scripts see none of its variables, and the bridge answers none of its calls.
    const { executionContextId } = await main.send('Page.createIsolatedWorld', { frameId, worldName, grantUniveralAccess: false });
    return await read(executionContextId);
  } catch (error) {
    if (app.browser.connection.closed) throw error;
    return undefined;
  }
}

const worldName = 'site-check';

/**
 * The check's own world in the view's main frame, made by the browser with each new document rather than asked for
 * after the page has loaded: asking costs a round trip to a renderer that is busy finishing the page (some 10 ms a
 * page), while a world named with the document is made before the page's first script runs.
 */
class AuditWorld {
  /** The world of the document loaded since `forget()`; undefined until one is made. */
  current: number | undefined;
  private readonly stops: (() => void)[] = [];

  private constructor(private readonly main: CRSession) {}

  static async start(main: CRSession): Promise<AuditWorld> {
    const world = new AuditWorld(main);
    const frameId = main.targetInfo?.targetId;
    const created = ({ context }: Protocol.Runtime.ExecutionContextCreatedEvent): void => {
      const aux = (context.auxData ?? {}) as { frameId?: string };
      if (context.name === worldName && aux.frameId === frameId) world.current = context.id;
    };
    const destroyed = ({ executionContextId }: Protocol.Runtime.ExecutionContextDestroyedEvent): void => {
      if (world.current === executionContextId) world.current = undefined;
    };
    const cleared = (): void => { world.current = undefined; };
    main.on('Runtime.executionContextCreated', created);
    main.on('Runtime.executionContextDestroyed', destroyed);
    main.on('Runtime.executionContextsCleared', cleared);
    world.stops.push(() => main.off('Runtime.executionContextCreated', created), () => main.off('Runtime.executionContextDestroyed', destroyed), () => main.off('Runtime.executionContextsCleared', cleared));
    const { identifier } = await main.send('Page.addScriptToEvaluateOnNewDocument', { source: '', worldName });
    world.stops.push(() => { main.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined); });
    return world;
  }

  /** A new visit: a world of an earlier document is never the one read. */
  forget(): void {
    this.current = undefined;
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }
}

/**
 * The system bars lying over the page: those of the device's insets the view does not keep clear of, read from the
 * view's size as the host laid it out.
 */
async function systemBars(main: CRSession, device: DeviceProfile): Promise<{ top: number; bottom: number }> {
  const { cssLayoutViewport } = await main.send('Page.getLayoutMetrics');
  const kept = device.height - cssLayoutViewport.clientHeight;
  const { top, bottom } = device.insets;
  if (kept >= top + bottom) return { top: 0, bottom: 0 };
  if (kept >= top) return { top: 0, bottom };
  if (kept >= bottom) return { top, bottom: 0 };
  return { top, bottom };
}

/**
 * What the screen shows, at one image pixel per CSS pixel: a report of sixty phone-sized pictures at three times the
 * pixels reads no better.
 */
async function screenshotOf(main: CRSession, pixelRatio: number): Promise<Screenshot> {
  const { cssVisualViewport: view } = await main.send('Page.getLayoutMetrics');
  const clip: Protocol.Page.Viewport = { x: view.pageX, y: view.pageY, width: view.clientWidth, height: view.clientHeight, scale: 1 / pixelRatio };
  const { data } = await main.send('Page.captureScreenshot', { format: 'jpeg', quality: 75, optimizeForSpeed: true, clip });
  return { data: Buffer.from(data, 'base64'), size: { width: Math.round(clip.width), height: Math.round(clip.height) } };
}

async function closeWindows(app: DesktopApp, targets: readonly string[]): Promise<void> {
  await Promise.all(targets.map((targetId) => app.browser.connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined)));
}

function sameAddress(page: string, url: string, base: string): boolean {
  try {
    return new URL(page, base).href === url;
  } catch {
    return false;
  }
}
