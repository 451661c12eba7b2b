/**
 * The emulated phone: the user agent every request, frame and worker sees (the platform web view's default one and
 * the app's token), what else tells sites which device this is (navigator.platform, client hints), the viewport,
 * touch, and safe-area insets as the program's safeArea edges keep them.
 */
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { after, describe, test } from 'node:test';
import { desktopFixture, type DesktopRunningApp } from '../contract/desktopFixture';

const requestAgents: string[] = [];
/** The client hints of every request that carried them, as "mobile platform". */
const requestHints: string[] = [];
const fixture = desktopFixture({
  site: {
    route: (request: IncomingMessage) => {
      requestAgents.push(request.headers['user-agent'] ?? '');
      const { 'sec-ch-ua-mobile': mobile, 'sec-ch-ua-platform': platform } = request.headers;
      if (mobile !== undefined || platform !== undefined) requestHints.push(`${String(mobile)} ${String(platform)}`);
      return false;
    },
  },
});
after(() => fixture.dispose());

async function chromiumMajor(app: DesktopRunningApp): Promise<number> {
  const { product } = await app.app.browser.connection.browser.send('Browser.getVersion');
  return Number(/\/(\d+)\./.exec(product)?.[1]);
}

async function agentsSeen(app: DesktopRunningApp): Promise<{ main: string; frame: string; worker: string }> {
  return {
    main: await app.evaluate('site', 'navigator.userAgent'),
    frame: await app.evaluate('foreign frame', 'navigator.userAgent'),
    worker: await app.evaluate('site', 'new Promise((resolve) => { new Worker("/worker.js").onmessage = (event) => resolve(event.data); })'),
  };
}

interface DeviceSeen {
  readonly platform: string;
  readonly hints: { readonly mobile: boolean; readonly platform: string; readonly brands: string[] } | null;
}

const deviceProbe = `(() => {
  const data = navigator.userAgentData;
  return { platform: navigator.platform, hints: data === undefined ? null : { mobile: data.mobile, platform: data.platform, brands: data.brands.map((brand) => brand.brand) } };
})()`;

async function devicesSeen(app: DesktopRunningApp): Promise<{ main: DeviceSeen; frame: DeviceSeen; worker: DeviceSeen['hints'] }> {
  return {
    main: await app.evaluate('site', deviceProbe),
    frame: await app.evaluate('foreign frame', deviceProbe),
    worker: await app.evaluate('site', 'new Promise((resolve) => { new Worker("/hints-worker.js").onmessage = (event) => resolve(event.data.hints); })'),
  };
}

/** Where the page can draw, and the insets it is told to keep clear of itself. */
function layout(app: DesktopRunningApp): Promise<{ width: number; height: number; bottomInset: string; topInset: string; touch: number }> {
  return app.evaluate('site', `(() => {
    const probe = document.createElement('div');
    probe.style.cssText = 'padding-top: env(safe-area-inset-top); padding-bottom: env(safe-area-inset-bottom)';
    document.body.append(probe);
    const style = getComputedStyle(probe);
    const result = { width: innerWidth, height: innerHeight, topInset: style.paddingTop, bottomInset: style.paddingBottom, touch: navigator.maxTouchPoints };
    probe.remove();
    return result;
  })()`);
}

describe('Android (the default)', () => {
  test('the main frame, a frame of another site, a worker and every request see the web view UA and the token', async () => {
    const app = await fixture.startDesktop({ userAgentAppToken: 'TEST_TOKENX' });
    const major = await chromiumMajor(app);
    const expected = `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240905.003; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${major}.0.0.0 Mobile Safari/537.36 TEST_TOKENX`;
    assert.deepEqual(await agentsSeen(app), { main: expected, frame: expected, worker: expected });
    assert.ok(requestAgents.length >= 3);
    assert.deepEqual(new Set(requestAgents), new Set([expected]));
    // Client hints say the same, from the start page's own request on: a site choosing its mobile layout by them.
    const hints = { mobile: true, platform: 'Android', brands: ['Android WebView', 'Chromium', 'Not:A-Brand'] };
    assert.deepEqual(await devicesSeen(app), { main: { platform: 'Linux armv8l', hints }, frame: { platform: 'Linux armv8l', hints }, worker: hints });
    assert.ok(requestHints.length >= 2);
    assert.deepEqual(new Set(requestHints), new Set(['?1 "Android"']));
    // The content reaches the bottom edge: the bottom inset is the page's to honour; the status bar is kept clear.
    assert.deepEqual(await layout(app), { width: 412, height: 915 - 24, topInset: '0px', bottomInset: '48px', touch: 5 });
    await app.stop();
  });
});

describe('iOS (DEVICE=ios)', () => {
  test("WKWebView's user agent with the token, and both insets kept clear", async () => {
    requestHints.length = 0;
    const app = await fixture.startDesktop({ platform: 'ios' });
    const expected = 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 INAPP_SHELL';
    assert.deepEqual(await agentsSeen(app), { main: expected, frame: expected, worker: expected });
    // WebKit sends no client hints.
    const seen = await devicesSeen(app);
    assert.deepEqual([seen.main.platform, seen.frame.platform], ['iPhone', 'iPhone']);
    assert.deepEqual(requestHints, []);
    assert.deepEqual(await layout(app), { width: 390, height: 844 - 47 - 34, topInset: '0px', bottomInset: '0px', touch: 5 });
    assert.equal(app.app.ui.targetPlatform, 'ios');
    // Android's debugging switch is not asked for on iOS, and no Android notification part exists.
    assert.equal(app.app.webView.debuggingEnabled, undefined);
    assert.equal(app.app.notifications.androidImplementation(), undefined);
    await app.stop();
  });
});
