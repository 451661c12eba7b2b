/**
 * The device panel under strain and refusal, in a second browser against the demo site: a client that stops reading
 * next to a real panel, the composer's refusals under Send, an address of an earlier run, the ninth panel and a
 * command too large.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import type { DevicePanel } from '../../hosts/desktop/panel/devicePanel';
import { eventually } from '../contract/fixture';
import { openPanelBrowser, startPanel, startPanelRun, type PanelPage, type PanelRun } from './panelFixture';

/** A raw client with the run's secret, as the panel page connects; it counts the frames it reads. */
function rawClient(panel: DevicePanel): Promise<WebSocket & { frames: number }> {
  const key = new URL(panel.address).searchParams.get('k') ?? '';
  const socket = Object.assign(new WebSocket(`${panel.origin.replace(/^http/, 'ws')}/ws?k=${key}`, { origin: panel.origin }), { frames: 0 });
  socket.on('message', (_data, isBinary) => { if (isBinary) socket.frames += 1; });
  return new Promise((resolve, reject) => {
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
  });
}

const closeOf = (socket: WebSocket): Promise<{ code: number; reason: string }> => new Promise((resolve) => {
  socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() }));
});

describe('device panel: strain and refusals', () => {
  let run: PanelRun;
  let panel: PanelPage;
  let devicePanel: DevicePanel;

  before(async () => {
    run = await startPanelRun();
    devicePanel = run.panel;
    panel = await openPanelBrowser(devicePanel.address);
    await panel.waitFor('Number(document.getElementById("screen").dataset.frames ?? 0) > 0', 'a frame');
  });
  after(async () => {
    await panel?.browser.close();
    await devicePanel?.close();
    await run?.dispose();
  });

  const frames = (): Promise<number> => panel.evaluate('Number(document.getElementById("screen").dataset.frames ?? 0)');

  test('a client that stops reading holds the real panel back in nothing, and is closed with a reason within the bound', async () => {
    const page = await run.app.webView.created;
    // An animating page: frames keep coming as long as someone takes them.
    await page.main.send('Runtime.evaluate', { expression: `(() => { const spinner = document.createElement('div'); spinner.style.cssText = 'position:fixed;top:0;left:0;width:80px;height:80px;background:#36c';
      document.body.append(spinner); spinner.animate([{ transform: 'rotate(0)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity }); })()` });
    const stalled = await rawClient(devicePanel);
    const closed = closeOf(stalled);
    await eventually(() => (devicePanel.panels === 2 ? true : undefined), 'the raw client counted');
    // It takes its first frame off the wire, then reads nothing more (a frozen tab); it never says it drew one.
    await eventually(() => (stalled.frames > 0 ? true : undefined), 'the raw client\'s first frame');
    stalled.pause();
    const pausedAt = Date.now();
    const from = await frames();
    // Before the bound runs out, the real panel draws frame after frame: with every frame waiting on the stalled
    // client (as it did) it drew about one a second.
    await eventually(async () => ((await frames()) >= from + 30 ? true : undefined), 'thirty frames in the real panel beside the stalled client', 10_000);
    assert.equal(devicePanel.panels, 2, 'the stalled client is still connected: thirty frames came within its bound');
    await eventually(() => (devicePanel.panels === 1 ? true : undefined), 'the stalled client closed', 20_000);
    assert.ok(Date.now() - pausedAt >= 9_000, 'not before its bound');
    stalled.resume();
    const { code, reason } = await closed;
    assert.equal(code, 4008);
    assert.match(reason, /took nothing for 10 s \(a stalled or frozen tab\)/);
    assert.equal(stalled.frames, 1, 'a client that has not taken its frame is sent no other');
    const after = await frames();
    await eventually(async () => ((await frames()) > after + 5 ? true : undefined), 'the real panel still streaming');
  });

  const sentText = (): Promise<string> => panel.evaluate('document.getElementById("sent").textContent');
  const sendAndWait = async (): Promise<string> => {
    await panel.click('#send');
    return panel.waitFor<string>('(() => { const text = document.querySelector("#sent .said")?.textContent; return text !== undefined && text !== "sending…" && text; })()', 'the answer under Send');
  };

  test('the composer\'s refusals show under Send: the host\'s limit, the service\'s own message with its whole answer a click away', async () => {
    assert.equal(await panel.evaluate('document.getElementById("title").maxLength'), 2000, 'the field holds no more than the host takes');
    // A script can set more than the field's limit; the host refuses it, and the refusal comes back to the form.
    await panel.evaluate('document.getElementById("title").value = "x".repeat(2001)');
    assert.equal(await sendAndWait(), 'not sent: title is longer than 2000 characters');
    await panel.evaluate('document.getElementById("title").value = "Hello"');
    await panel.click('input[name=target][value=condition]');
    await panel.evaluate('document.getElementById("condition").value = "\'NOTICE\' in topics &&"');
    const refused = await sendAndWait();
    assert.match(refused, /^error 400: INVALID_ARGUMENT: \S/);
    assert.doesNotMatch(refused, /[{}]/, 'the message, not the JSON');
    await panel.click('#sent details summary');
    const whole = await panel.evaluate<string>('document.querySelector("#sent details pre").textContent');
    assert.equal(JSON.parse(whole).error.code, 400);
    assert.ok(await panel.evaluate('document.querySelector("#sent details").open'));
    assert.match(await sentText(), /the whole answer/);
    await panel.click('input[name=target][value=topic]');
  });

  test('a command over the limit is answered with an error and the socket stays open; the ninth panel is told how many are open', async () => {
    const client = await rawClient(devicePanel);
    const answers: { t: string; id?: number; body?: string; message?: string }[] = [];
    client.on('message', (data, isBinary) => { if (!isBinary) answers.push(JSON.parse(data.toString())); });
    client.send(JSON.stringify({ t: 'send', id: 5, target: { kind: 'token' }, title: 'x'.repeat(70_000) }));
    client.send(JSON.stringify({ t: 'text', text: 'y'.repeat(70_000) }));
    const sent = await eventually(() => answers.find((answer) => answer.t === 'sent'), 'the answer to the large send');
    assert.deepEqual([sent.id, sent.body], [5, 'the command is 69 KB; commands are at most 64 KB']);
    const error = await eventually(() => answers.find((answer) => answer.t === 'error'), 'the answer to the large text');
    assert.equal(error.message, 'the command is 69 KB; commands are at most 64 KB');
    assert.equal(client.readyState, WebSocket.OPEN);
    const others = await Promise.all(Array.from({ length: 6 }, () => rawClient(devicePanel)));
    const ninth = await rawClient(devicePanel);
    assert.deepEqual(await closeOf(ninth), { code: 4029, reason: '8 panels are open already, the most at once: close one, then reload this page' });
    for (const socket of [client, ...others]) socket.close();
    await eventually(() => (devicePanel.panels === 1 ? true : undefined), 'the raw clients gone');
  });

  test('after the run restarts on the same port, the old address and the open page say it belongs to another run', async () => {
    const oldAddress = devicePanel.address;
    const port = Number(new URL(devicePanel.origin).port);
    await devicePanel.close();
    await panel.waitFor('document.getElementById("connection").className.includes("lost")', 'the open page sees the run go');
    devicePanel = await startPanel(run.app, port);
    assert.notEqual(devicePanel.address, oldAddress);
    // The page still open holds the old secret: connecting again, it says why it cannot.
    await panel.click('#reconnect');
    const said = await panel.waitFor<string>('!document.getElementById("refused-cover").hidden && document.getElementById("refused-text").textContent', 'the refusal on the phone');
    assert.match(said, /not this run's/);
    assert.match(said, new RegExp(`Open the address the current run printed in its terminal: "\\[desktop\\] device panel: ${devicePanel.origin.replace(/\./g, '\\.')}/\\?k=…"`));
    // A reload, or the old address opened anew: the page for it, in words.
    const opened = await openPanelBrowser(oldAddress);
    try {
      assert.equal(await opened.evaluate('document.querySelector("h1").textContent'), 'This address belongs to another run');
      assert.match(await opened.evaluate<string>('document.getElementById("refusal").textContent'), /the app was started again since it was printed/);
      assert.doesNotMatch(await opened.evaluate<string>('document.body.textContent'), new RegExp(new URL(devicePanel.address).searchParams.get('k') ?? 'none'));
    } finally {
      await opened.browser.close();
    }
  });
});
