/**
 * The run's browsers call nobody but the site, the push service and the panel. Every other host goes to a trap: a
 * proxy of the test's own for every address that is not loopback, and a resolver that finds no name but loopback's,
 * across a whole run: start, the panel open, a push, back to close.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { defaultProject } from '../../push-service/settings';
import { eventually } from '../contract/fixture';
import { openPanelBrowser, startPanelRun } from './panelFixture';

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
  const run = await startPanelRun(false, trapped);
  const { app, lines } = run;
  try {
    const service = app.pushService;
    if (service === undefined) throw new Error('the app has no push service of its own');
    await eventually(() => lines.find((line) => line.includes('frame camera:')), 'the demo site\'s frame', 10_000);
    const panel = await openPanelBrowser(run.panel.address, 1, trapped);
    try {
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
      await panel.browser.close();
    }
  } finally {
    await run.dispose();
    trap.server.close();
    trap.server.closeAllConnections();
  }
  assert.deepEqual(trap.caught, []);
});
