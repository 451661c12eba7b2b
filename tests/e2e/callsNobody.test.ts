/**
 * The run's browsers call nobody but the site, the push service and the panel. Every other host goes to a trap: a
 * proxy of the test's own for every address that is not loopback, and a resolver that finds no name but loopback's,
 * across a whole run: start, the panel open, a push, back to close.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { findChromium } from '../../hosts/desktop/chromium/findChromium';
import { launchChromium } from '../../hosts/desktop/chromium/launch';
import { demoSiteRoot, serveSite } from '../../hosts/desktop/demo-site/server';
import { startDesktopApp } from '../../hosts/desktop/desktopApp';
import { startDevicePanel } from '../../hosts/desktop/panel/devicePanel';
import { defaultProject } from '../../push-service/settings';
import { eventually } from '../contract/fixture';
import { PanelPage } from './panelFixture';

/** A proxy that answers nothing and remembers every request and tunnel it was asked for. */
async function startTrap(): Promise<{ server: Server; port: number; caught: string[] }> {
  const caught: string[] = [];
  const server = createServer((request, response) => {
    caught.push(`${request.method} ${request.url}`);
    response.writeHead(502).end();
  });
  server.on('connect', (request, socket) => {
    caught.push(`CONNECT ${request.url}`);
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, caught };
}

test('a whole run, the panel and a push included, asks no host but the site\'s, the push service\'s and the panel\'s', async () => {
  const trap = await startTrap();
  // Chromium sends loopback addresses past any proxy on its own; every name but loopback's resolves to nothing.
  const trapped = [`--proxy-server=http://127.0.0.1:${trap.port}`, '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'];
  const site = await serveSite(demoSiteRoot);
  const lines: string[] = [];
  const app = await startDesktopApp({
    settings: { startAddress: site.site.url, webContentsDebugging: true },
    executable: findChromium(),
    headless: true,
    extraArgs: trapped,
    writeLog: (line) => lines.push(line),
    note: () => {},
  });
  const panelBrowser = await launchChromium({ executable: findChromium(), headless: true, noStartupWindow: true, windowSize: { width: 1280, height: 1100 }, extraArgs: trapped });
  try {
    const service = app.pushService;
    if (service === undefined) throw new Error('the app has no push service of its own');
    await app.webView.firstPaint;
    await eventually(() => lines.find((line) => line.includes('frame camera:')), 'the demo site\'s frame', 10_000);
    await eventually(async () => ((await app.push.ready()).topics.includes('NOTICE') ? true : undefined), 'the NOTICE subscription', 10_000);
    const devicePanel = await startDevicePanel(app, { sender: { serviceUrl: service.url, project: defaultProject, key: service.key }, note: () => {} });
    try {
      const { targetId } = await panelBrowser.connection.browser.send('Target.createTarget', { url: 'about:blank' });
      const { sessionId } = await panelBrowser.connection.browser.send('Target.attachToTarget', { targetId, flatten: true });
      const session = await eventually(() => panelBrowser.connection.session(sessionId), 'the panel page');
      await Promise.all([session.send('Page.enable'), session.send('Runtime.enable')]);
      const loaded = session.waitFor('Page.loadEventFired');
      await session.send('Page.navigate', { url: devicePanel.address });
      await loaded;
      const panel = new PanelPage(panelBrowser, session);
      await panel.waitFor('document.getElementById("app-state").textContent === "foreground"', 'the panel connected');

      const response = await fetch(`${service.url}/v1/projects/${defaultProject}/messages:send`, {
        method: 'POST',
        headers: { authorization: `Bearer ${service.key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ message: { topic: 'NOTICE', notification: { title: 'Hello', body: 'World' }, android: { notification: { icon: 'ic_notification' } }, data: { screen: 'home' } } }),
      });
      assert.equal(response.status, 200, await response.text());
      await eventually(async () => (await panel.logLines()).find((line) => line === 'log: Message notification: Hello, World'), 'the push in the panel\'s log', 10_000);

      await panel.click('#back');
      assert.equal(await app.closed, 0);
      await panel.waitFor('document.getElementById("app-state").textContent === "closed"', 'the app closed');
    } finally {
      await devicePanel.close();
    }
  } finally {
    await app.end(0);
    await panelBrowser.close();
    await site.close();
    trap.server.close();
    trap.server.closeAllConnections();
  }
  assert.deepEqual(trap.caught, []);
});
