/**
 * The device panel end to end: the demo site, the app on a headless Chromium with a push service of its own, the
 * panel's server, and a second headless Chromium (a profile of its own) with the panel page open, as a person's
 * browser would have it.
 */
import type { CRSession } from '../../hosts/desktop/chromium/crConnection';
import { findChromium } from '../../hosts/desktop/chromium/findChromium';
import { launchChromium, type Browser } from '../../hosts/desktop/chromium/launch';
import { demoSiteRoot, serveSite, type StaticSite } from '../../hosts/desktop/demo-site/server';
import { startDesktopApp, type DesktopApp } from '../../hosts/desktop/desktopApp';
import { startDevicePanel, type DevicePanel } from '../../hosts/desktop/panel/devicePanel';
import { defaultProject } from '../../push-service/settings';
import { eventually } from '../contract/fixture';

const waitMs = 10_000;

/** A page in the panel's browser. */
export class PanelPage {
  constructor(readonly browser: Browser, readonly session: CRSession) {}

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (exceptionDetails !== undefined) throw new Error(`in the panel: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  }

  /**
   * Resolves with the value of `expression` once it is neither undefined nor null nor false. An expression that
   * throws counts as not yet: between a reload's two documents the page has none of its elements.
   */
  async waitFor<T>(expression: string, what: string): Promise<T> {
    let lastError: unknown;
    try {
      return await eventually(async () => {
        const value = await this.evaluate<T | null | false>(expression).catch((error: unknown) => { lastError = error; return undefined; });
        return value === null || value === false ? undefined : value;
      }, what, waitMs);
    } catch (error) {
      throw lastError === undefined ? error : new Error(`${(error as Error).message} (last: ${(lastError as Error).message})`);
    }
  }

  /** A real press and release of the mouse at a point of the panel page, in its CSS pixels. */
  async press(x: number, y: number): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', buttons: 0, clickCount: 1 });
  }

  /** Clicks the element `selector` with the mouse. */
  async click(selector: string): Promise<void> {
    const box = await this.evaluate<{ x: number; y: number } | null>(`(() => {
      const element = document.querySelector(${JSON.stringify(selector)});
      if (element === null) return null;
      element.scrollIntoView({ block: 'center' });
      const rect = element.getBoundingClientRect();
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
    })()`);
    if (box === null) throw new Error(`no ${selector} in the panel`);
    await this.press(box.x, box.y);
  }

  /** The text of the log's lines, oldest first. */
  logLines(): Promise<string[]> {
    return this.evaluate('[...document.querySelectorAll("#log li")].map((item) => item.lastChild.textContent)');
  }
}

/**
 * Opens `address` in a fresh headless Chromium of its own, whose display has `pixelRatio` (the panel's own, not the
 * phone's), launched with `extraArgs` besides the usual flags.
 */
export async function openPanelBrowser(address: string, pixelRatio = 1, extraArgs: readonly string[] = []): Promise<PanelPage> {
  const browser = await launchChromium({ executable: findChromium(), headless: true, noStartupWindow: true, windowSize: { width: 1280, height: 1100 }, extraArgs });
  try {
    const { targetId } = await browser.connection.browser.send('Target.createTarget', { url: 'about:blank', width: 1280, height: 1100 });
    const { sessionId } = await browser.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
    const session = await eventually(() => browser.connection.session(sessionId), 'the panel page\'s session');
    await Promise.all([session.send('Page.enable'), session.send('Runtime.enable')]);
    if (pixelRatio !== 1) await session.send('Emulation.setDeviceMetricsOverride', { width: 1280, height: 1100, deviceScaleFactor: pixelRatio, mobile: false });
    const loaded = session.waitFor('Page.loadEventFired', () => true, waitMs);
    await session.send('Page.navigate', { url: address });
    await loaded;
    return new PanelPage(browser, session);
  } catch (error) {
    await browser.close();
    throw error;
  }
}

export interface PanelRun {
  readonly site: StaticSite;
  readonly app: DesktopApp;
  readonly panel: DevicePanel;
  /** The app's log as the test saw it. */
  readonly lines: string[];
  dispose(): Promise<void>;
}

/** A device panel for `app`, sending through the app's own push service; on `port` when given. */
export function startPanel(app: DesktopApp, port?: number): Promise<DevicePanel> {
  const service = app.pushService;
  if (service === undefined) throw new Error('the app has no push service of its own');
  return startDevicePanel(app, { port, sender: { serviceUrl: service.url, project: defaultProject, key: service.key }, note: () => {} });
}

/**
 * The app on the demo site with its panel; no panel page is open yet. Frames in the device's pixels unless told; the
 * app's browser gets `extraArgs` besides the host's flags.
 */
export async function startPanelRun(captureAtDevicePixels = true, extraArgs: readonly string[] = []): Promise<PanelRun> {
  const site = await serveSite(demoSiteRoot);
  const lines: string[] = [];
  const app = await startDesktopApp({
    settings: { startAddress: site.site.url, webContentsDebugging: true },
    executable: findChromium(),
    headless: true,
    captureAtDevicePixels,
    extraArgs,
    writeLog: (line) => lines.push(line),
    note: () => {},
  });
  await app.webView.firstPaint;
  await eventually(async () => ((await app.push.ready()).topics.includes('NOTICE') ? true : undefined), 'the NOTICE subscription', waitMs);
  const panel = await startPanel(app);
  return {
    site, app, panel, lines,
    async dispose() {
      await app.end(0);
      await panel.close();
      await site.close();
    },
  };
}
