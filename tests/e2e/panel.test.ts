/**
 * The device panel end to end, in a second browser against the demo site: the screen streamed and driven, the
 * system controls, the composer's pushes arriving in the log and the shade, and the panel's gate.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { eventually } from '../contract/fixture';
import { openPanelBrowser, startPanelRun, type PanelPage, type PanelRun } from './panelFixture';

/**
 * The plain object a rect becomes through toJSON(), with the fields the navigation bar test reads.
 * Rects are turned into plain objects in the page because the evaluate calls bring their results
 * back by value.
 */
type DOMRectJSON = { left: number; top: number; width: number; height: number; bottom: number };

// The tests share one run and one panel page and depend on their order. The first needs no panel
// to be open, the second opens the page the others use, several rely on the page the app was left
// on, and the last one closes the app.
describe('device panel', () => {
  let run: PanelRun;
  // Set by the second test, not by the before hook, because the first two tests check that
  // capturing is off while no panel is open.
  let panel: PanelPage;

  before(async () => {
    run = await startPanelRun();
  });
  after(async () => {
    // Either value may still be unset here: `run` if the start failed, `panel` if no test got as
    // far as opening it. The optional calls keep the teardown from hiding the first error behind
    // one of its own.
    await panel?.browser.close();
    await run?.dispose();
  });

  // Runs an expression in the page shown inside the app, the counterpart of PanelPage.evaluate for
  // the panel's page. A promise is awaited before its value comes back, and an exception in the
  // page is thrown here, so a broken expression fails the test instead of reading as undefined.
  const appEvaluate = async <T>(expression: string): Promise<T> => {
    const page = await run.app.webView.created;
    const { result, exceptionDetails } = await page.main.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (exceptionDetails !== undefined) throw new Error(`in the app's page: ${exceptionDetails.exception?.description ?? exceptionDetails.text}`);
    return result.value as T;
  };

  // Reads the canvas's own pixel size, which follows the frames drawn into it, not the size CSS
  // lays it out at.
  const frameSize = (page: PanelPage): Promise<{ width: number; height: number }> => page.evaluate(`(() => {
    const canvas = document.getElementById('screen');
    return { width: canvas.width, height: canvas.height };
  })()`);

  test('a panel on a display of ratio 1 gets frames no larger than it shows them, of the viewport\'s shape', async () => {
    const small = await openPanelBrowser(run.panel.address);
    try {
      const viewport = await appEvaluate<{ width: number; height: number }>('({ width: innerWidth, height: innerHeight })');
      // Its first frames may come at the full size, before it has said what it shows.
      await small.waitFor(`(() => { const c = document.getElementById('screen'); return Number(c.dataset.frames ?? 0) > 0 && c.width > 1 && c.width <= ${viewport.width} + 1; })()`, 'a frame at the shown size');
      const frame = await frameSize(small);
      // Compares shapes, not sizes, since whole pixels round the ratio a little. With a viewport
      // of 400 by 800 the ratio is 2; a frame of 400 by 801 gives 2.0025 and passes, while one of
      // 400 by 805 gives 2.0125 and fails.
      assert.ok(Math.abs(frame.height / frame.width - viewport.height / viewport.width) < 0.01, `frame ${frame.width}×${frame.height}, viewport ${viewport.width}×${viewport.height}`);
    } finally {
      await small.browser.close();
    }
    // Capture may stop a moment after the browser has gone, so this polls; undefined means not
    // yet. The next test asserts at once that nothing is captured, and would depend on timing
    // without this wait.
    await eventually(() => (run.panel.capturing ? undefined : true), 'capture stopped with the last panel');
  });

  test('the screen shows the start page: frames at the viewport times the pixel ratio, captured only while a panel is open', async () => {
    assert.equal(run.panel.capturing, false, 'nothing is captured without a panel open');
    // A display dense enough to show every device pixel.
    panel = await openPanelBrowser(run.panel.address, 3);
    await panel.waitFor('Number(document.getElementById("screen").dataset.frames ?? 0) > 0', 'a frame');
    assert.equal(run.panel.capturing, true);
    const viewport = await appEvaluate<{ width: number; height: number; ratio: number }>('({ width: innerWidth, height: innerHeight, ratio: devicePixelRatio })');
    // The width may be one pixel short of viewport times ratio, to allow for rounding. Waiting
    // matters because a first frame can arrive before the panel has said how many pixels it can
    // show.
    await panel.waitFor(`document.getElementById('screen').width >= ${viewport.width * viewport.ratio} - 1`, 'a frame at the device\'s pixels');
    // Counts coarse colours in the page, so that the pixel data need not cross over. It samples
    // every 97th pixel, four bytes each, and keeps the top four bits of each channel: 255, 128, 0
    // becomes 15, 8, 0 and is stored as 15 × 256 + 8 × 16 = 3968. Small differences of shade
    // mostly fall together.
    const frame = await panel.evaluate<{ width: number; height: number; colours: number }>(`(() => {
      const canvas = document.getElementById('screen');
      const pixels = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height).data;
      const colours = new Set();
      for (let i = 0; i < pixels.length; i += 4 * 97) colours.add((pixels[i] >> 4) << 8 | (pixels[i + 1] >> 4) << 4 | pixels[i + 2] >> 4);
      return { width: canvas.width, height: canvas.height, colours: colours.size };
    })()`);
    assert.ok(Math.abs(frame.width - viewport.width * viewport.ratio) <= 1, `frame width ${frame.width}, viewport ${viewport.width} × ${viewport.ratio}`);
    assert.ok(Math.abs(frame.height - viewport.height * viewport.ratio) <= 1, `frame height ${frame.height}, viewport ${viewport.height} × ${viewport.ratio}`);
    // A frame of one flat colour would count as 1, so three coarse colours show that something was
    // drawn.
    assert.ok(frame.colours >= 3, `the frame is not blank (${frame.colours} colours)`);
    assert.equal(await panel.evaluate('document.getElementById("address").textContent'), run.site.site.url);
    // The secret has left the address bar; a reload still connects, from the page's own session storage.
    assert.equal(await panel.evaluate('location.href'), `${run.panel.origin}/`);
    await panel.evaluate('location.reload()');
    await panel.waitFor('document.getElementById("connection").textContent === "connected" && Number(document.getElementById("screen").dataset.frames ?? 0) > 0', 'frames after a reload');
  });

  test("a press on the screen at a link's position touches that point of the page and follows the link", async () => {
    // Returns the link's centre and the viewport's size, both in the app page's CSS pixels. The
    // touch is noted in sessionStorage because following the link replaces the document and its
    // variables, while the storage lasts across pages of the same origin in the tab. The listener
    // captures, so it runs before handlers further down the page.
    const target = await appEvaluate<{ x: number; y: number; width: number; height: number }>(`(() => {
      const link = document.querySelector('a[href="/page2.html"]');
      link.scrollIntoView({ block: 'center' });
      const rect = link.getBoundingClientRect();
      addEventListener('touchstart', (event) => { sessionStorage.setItem('touched', JSON.stringify([event.touches[0].clientX, event.touches[0].clientY])); }, { capture: true, once: true });
      return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, width: innerWidth, height: innerHeight };
    })()`);
    // Scrolling the link into view painted a new frame; the press lands on what the panel shows now.
    const frames = await panel.evaluate<number>('Number(document.getElementById("screen").dataset.frames)');
    // If the link was already in view, scrolling changes nothing and no new frame need come. The
    // timeout is therefore swallowed and the test goes on with the frame it has.
    await panel.waitFor(`Number(document.getElementById("screen").dataset.frames) > ${frames} || null`, 'the scrolled frame').catch(() => undefined);
    const screen = await panel.evaluate<{ left: number; top: number; width: number; height: number }>('document.getElementById("screen").getBoundingClientRect().toJSON()');
    const page = await run.app.webView.created;
    // The wait is set up before the press, so a fast navigation cannot slip by unseen. A frame
    // without a parentId is the main one; navigations of embedded frames are passed over.
    const navigated = page.main.waitFor('Page.frameNavigated', ({ frame }) => frame.parentId === undefined, 10_000);
    // Scales the target from the app's viewport to the canvas as laid out in the panel, then adds
    // the canvas's offset. With a viewport 400 wide shown 300 wide, x = 200 lands 150 pixels right
    // of the canvas's left edge.
    await panel.press(screen.left + (target.x * screen.width) / target.width, screen.top + (target.y * screen.height) / target.height);
    const { frame } = await navigated;
    assert.equal(frame.url, new URL('page2.html', run.site.site.url).href);
    await panel.waitFor(`document.getElementById("address").textContent === ${JSON.stringify(frame.url)}`, 'the new address in the panel');
    // Storage gives null for a missing key, which is turned into undefined so that the polling
    // goes on. The value is read from the new page, after the navigation.
    const touched = JSON.parse(await eventually(() => appEvaluate<string | null>('sessionStorage.getItem("touched")').then((value) => value ?? undefined), 'the touch')) as [number, number];
    assert.ok(Math.abs(touched[0] - target.x) <= 0.5 && Math.abs(touched[1] - target.y) <= 0.5, `touched ${touched.join(', ')}, aimed at ${target.x}, ${target.y}`);
  });

  // Sends what the composer holds to a topic and returns the panel's answer. The text shown
  // beforehand is remembered, because the answer to an earlier send still stands there and would
  // otherwise be taken for this one. It relies on two answers differing in their text.
  const sendFromComposer = async (): Promise<string> => {
    await panel.click('input[name=target][value=topic]');
    const before = await panel.evaluate<string>('document.getElementById("sent").textContent');
    await panel.click('#send');
    const answer = await panel.waitFor<string>(`(() => { const text = document.getElementById("sent").textContent; return text !== ${JSON.stringify(before)} && text !== "sending…" && text; })()`, 'the answer');
    assert.match(answer, /^sent: projects\/app-shell-local\/messages\/./);
    return answer;
  };

  test('the composer sends a topic push with data: the three lines in the log, the notification in the shade, its tap logged', async () => {
    await sendFromComposer();
    const foreground = ['log: Got a message whilst in the foreground!', 'log: Message notification: Hello, World', 'data : {screen: home, data: 42}'];
    // Finds the first foreground line and waits until two more follow it, since the three may not
    // arrive together. Taking exactly three from there makes the comparison check their order and
    // that nothing stands between them.
    const lines = await eventually(async () => {
      const shown = await panel.logLines();
      const first = shown.indexOf(foreground[0] as string);
      return first !== -1 && shown.length >= first + 3 ? shown.slice(first, first + 3) : undefined;
    }, 'the foreground lines in the panel', 10_000);
    assert.deepEqual(lines, foreground);
    // Until the shade has an entry, querySelector gives null, the expression gives null too, and
    // waitFor tries again. Title and details are read in one evaluation, so they belong to the
    // same entry.
    const entry = await panel.waitFor<{ title: string; meta: string }>(`(() => {
      const item = document.querySelector('#shade li');
      return item && { title: item.querySelector('.title').textContent, meta: item.querySelector('.meta').textContent };
    })()`, 'the notification in the shade');
    assert.equal(entry.title, 'Hello');
    assert.match(entry.meta, /payload home\|42 · .*channel high_importance_channel/);
    await panel.click('#shade li button.tap');
    await eventually(async () => (await panel.logLines()).find((line) => line.startsWith('[notification] tapped: Hello')), 'the tap in the log');
    await panel.waitFor('document.querySelectorAll("#shade li").length === 0', 'the tapped notification gone (auto-cancel)');
  });

  test('a push in the foreground slides in as a banner over the screen; a press on it taps the notification', async () => {
    // Counts the tap lines instead of looking for one, because the previous test has already left
    // such a line in the log. If the count was 1 before, the tap on the banner is proven only when
    // it reaches 2.
    const tapped = async (): Promise<number> => (await panel.logLines()).filter((line) => line.startsWith('[notification] tapped: Hello')).length;
    const before = await tapped();
    await sendFromComposer();
    await panel.waitFor('!document.getElementById("banner").hidden && document.querySelector("#banner .banner-title").textContent === "Hello"', 'the banner');
    // Once it has slid in.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Measures banner and screen in the same evaluation, so both boxes come from one layout. The
    // top edge may lie one pixel above the screen's; the other three edges must not go past it.
    const banner = await panel.evaluate<{ title: string; inside: boolean }>(`(() => {
      const banner = document.getElementById('banner');
      const box = banner.getBoundingClientRect();
      const screen = document.getElementById('screen').getBoundingClientRect();
      return { title: banner.querySelector('.banner-title').textContent, inside: box.top >= screen.top - 1 && box.bottom <= screen.bottom && box.left >= screen.left && box.right <= screen.right };
    })()`);
    assert.deepEqual(banner, { title: 'Hello', inside: true });
    await panel.click('#banner');
    await eventually(async () => ((await tapped()) > before ? true : undefined), 'the tap in the log');
    await panel.waitFor('document.getElementById("banner").hidden', 'the banner gone');
  });

  test('a paste longer than one command reaches the focused field whole, a character across the cut included', async () => {
    // Puts a focused field of its own at the top of the app's page, so the paste has a known place
    // to land whatever the page contains.
    await appEvaluate(`(() => { const field = document.createElement('textarea'); field.id = 'pasted'; document.body.prepend(field); field.focus(); })()`);
    // 1,999 letters, then a character of two UTF-16 units across the 2,000th, then more.
    const text = `${'a'.repeat(1_999)}😀${'b'.repeat(1_500)}`;
    // Dispatches a paste event carrying its own data, so the system clipboard plays no part. The
    // text is 1,999 + 2 + 1,500 = 3,501 UTF-16 units long, and JSON.stringify makes it a valid
    // string literal within the expression.
    await panel.evaluate(`(() => {
      const canvas = document.getElementById('screen');
      canvas.focus();
      const clipboardData = new DataTransfer();
      clipboardData.setData('text/plain', ${JSON.stringify(text)});
      canvas.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
    })()`);
    // Waits for the length, not for equality, so that a damaged text of full length ends the wait
    // as well. After a timeout the field is read once more, and the comparison below then shows
    // what did arrive instead of a bare timeout.
    const pasted = await eventually(() => appEvaluate<string>('document.getElementById("pasted").value').then((value) => (value.length >= text.length ? value : undefined)), 'the whole paste', 10_000)
      .catch(async () => appEvaluate<string>('document.getElementById("pasted").value'));
    assert.equal(pasted, text);
    await appEvaluate('document.getElementById("pasted").remove()');
  });

  test('Home shows the home screen over the dimmed app: a press there never reaches the app, the app\'s icon brings it back', async () => {
    // Notes touches and pointer presses alike, so a press counts whichever way it is delivered.
    // The listeners are not limited to one event: they must stay in place for the second press,
    // which is expected to arrive.
    await appEvaluate(`(() => { sessionStorage.removeItem('touched-at-home'); addEventListener('touchstart', () => sessionStorage.setItem('touched-at-home', 'yes'), { capture: true }); addEventListener('pointerdown', () => sessionStorage.setItem('touched-at-home', 'yes'), { capture: true }); })()`);
    await panel.click('#home');
    await panel.waitFor('document.getElementById("app-state").textContent === "background" && !document.getElementById("home-screen").hidden', 'the home screen');
    assert.match(await panel.evaluate<string>('getComputedStyle(document.getElementById("screen")).filter'), /brightness\(0\.35\)/);
    const screen = await panel.evaluate<{ left: number; top: number; width: number; height: number }>('document.getElementById("screen").getBoundingClientRect().toJSON()');
    // Below the icon, on the home screen's empty space, and over the page's middle.
    await panel.press(screen.left + screen.width / 2, screen.top + screen.height * 0.6);
    // Nothing announces that a press was dropped, so the test allows half a second in which a
    // press that did get through would have left its mark.
    await panel.evaluate('new Promise((resolve) => setTimeout(resolve, 500))');
    assert.equal(await appEvaluate('sessionStorage.getItem("touched-at-home")'), null, 'the press reached the app');
    await panel.click('#app-icon');
    await panel.waitFor('document.getElementById("app-state").textContent === "foreground" && document.getElementById("home-screen").hidden', 'the app again');
    // The same point as before, pressed with the app back in front. It shows that the listeners
    // work and that the point does reach the page, without which the null above would prove
    // little.
    await panel.press(screen.left + screen.width / 2, screen.top + screen.height * 0.6);
    await eventually(() => appEvaluate<string | null>('sessionStorage.getItem("touched-at-home")').then((value) => value ?? undefined), 'a press reaching the app once it is back');
  });

  test('a touch down when the app leaves the screen is cancelled, and the next press is a touch of its own', async () => {
    // The listeners must not be passive, or preventDefault would have no effect. They share one
    // abort signal, so a single call removes all three at the end.
    await appEvaluate(`(() => {
      window.touchesSeen = [];
      window.stopTouches = new AbortController();
      for (const type of ['touchstart', 'touchend', 'touchcancel']) {
        // Held off the page's own handling: no click follows. The end of the last test's press may come still.
        addEventListener(type, (event) => {
          if (touchesSeen.length > 0 || type === 'touchstart') touchesSeen.push(type);
          event.preventDefault();
        }, { capture: true, passive: false, signal: stopTouches.signal });
      }
    })()`);
    const key = new URL(run.panel.address).searchParams.get('k') ?? '';
    // A second connection beside the panel page's own, so that a touch can be started and left
    // down without a mouse release. It needs both the secret in the query and the panel's own
    // Origin, as the WebSocket gate test shows.
    const raw = new WebSocket(`${run.panel.origin.replace(/^http/, 'ws')}/ws?k=${key}`, { origin: run.panel.origin });
    await new Promise((resolve) => raw.once('open', resolve));
    const touch = (phase: string): void => raw.send(JSON.stringify({ t: 'touch', phase, x: 40, y: 40, width: 400, height: 800 }));
    // Resolves with the whole list once it holds at least `count` events, so any surplus event
    // already seen appears in the final comparison.
    const seen = (count: number): Promise<string[]> => eventually(() => appEvaluate<string[]>('touchesSeen').then((types) => (types.length >= count ? types : undefined)), `${count} touch events`);
    touch('start');
    // The touch must have reached the page before Home is sent; otherwise there would be no touch
    // down to cancel.
    await seen(1);
    raw.send(JSON.stringify({ t: 'home' }));
    await eventually(() => (run.app.window.state === 'background' ? true : undefined), 'the background state');
    raw.send(JSON.stringify({ t: 'foreground' }));
    await eventually(() => (run.app.window.state === 'foreground' ? true : undefined), 'the foreground state');
    touch('start');
    touch('end');
    const types = await seen(4);
    raw.close();
    await appEvaluate('stopTouches.abort()');
    // The first touch ends in touchcancel and has no touchend. The fresh touchstart after it shows
    // that the old touch was not carried on.
    assert.deepEqual(types, ['touchstart', 'touchcancel', 'touchstart', 'touchend']);
  });

  test('Home, then a push: the background line in the log, the notification waits in the shade', async () => {
    await panel.click('#home');
    await panel.waitFor('document.getElementById("app-state").textContent === "background"', 'the background state');
    // Marks where the log stands before the push. Earlier tests have left foreground lines in it,
    // so the checks below look only at what was added after this point.
    const from = (await panel.logLines()).length;
    await sendFromComposer();
    await eventually(async () => (await panel.logLines()).slice(from).find((line) => line === 'Handling a background message: [object PushMessage]'), 'the background line');
    const waiting = await panel.waitFor<string>('document.querySelector("#shade li .meta")?.textContent', 'the waiting notification');
    assert.match(waiting, /payload \{"screen":"home","data":"42"\} · push/);
    // Checked after the background line and the shade entry have arrived, when the push has
    // visibly been handled; checked earlier, the absence would say little.
    assert.equal((await panel.logLines()).slice(from).includes('log: Got a message whilst in the foreground!'), false);
    await panel.click('#foreground');
    await panel.waitFor('document.getElementById("app-state").textContent === "foreground"', 'the foreground state');
  });

  test('a panel that connects again (its Reconnect) shows each kept log line once', async () => {
    // The page's sockets, so that one can be dropped as a network failure drops it.
    await panel.session.send('Page.addScriptToEvaluateOnNewDocument', { source: `window.panelSockets = []; window.WebSocket = class extends WebSocket {
      constructor(...args) { super(...args); window.panelSockets.push(this); } };` });
    // The added script runs only in documents created after it was registered, so the page must
    // load again for its sockets to be collected.
    await panel.evaluate('location.reload()');
    await panel.waitFor('document.getElementById("connection").textContent === "connected" && document.querySelectorAll("#log li").length > 0', 'connected again, with the log');
    const kept = (): string[] => run.app.trace.kept().map((line) => line.text);
    // Compares counts first, reading the host's list anew on each try, since lines may still be on
    // their way to the page when it says it is connected.
    await eventually(async () => ((await panel.logLines()).length === kept().length ? true : undefined), 'the kept lines shown');
    await panel.evaluate('window.panelSockets.at(-1).close()');
    await panel.waitFor('!document.getElementById("reconnect").hidden', 'the Reconnect button');
    await panel.click('#reconnect');
    await panel.waitFor('document.getElementById("connection").textContent === "connected"', 'connected again');
    // The host sends what it keeps on every connect: the page shows it once, not after what it already had.
    await panel.evaluate('new Promise((resolve) => setTimeout(resolve, 600))');
    // Compares the full texts in order, so a line shown twice, missing or out of place fails here.
    assert.deepEqual(await panel.logLines(), kept());
  });

  test('on the home screen Back does nothing to the app, as a phone\'s back key there does not', async () => {
    const address = await appEvaluate<string>('location.href');
    // A precondition, met because an earlier test followed a link. On the first page an unchanged
    // address would not show that Back had been ignored.
    assert.notEqual(address, run.site.site.url, 'the app is past its first page, where Back would navigate');
    await panel.click('#home');
    await panel.waitFor('document.getElementById("app-state").textContent === "background"', 'the background state');
    await panel.click('#back');
    // Nor does the command itself, from a page that sent it as the app went away.
    const key = new URL(run.panel.address).searchParams.get('k') ?? '';
    const raw = new WebSocket(`${run.panel.origin.replace(/^http/, 'ws')}/ws?k=${key}`, { origin: run.panel.origin });
    const errors: string[] = [];
    // Holds the callback of the current wait. It starts as a function that does nothing, so an
    // error arriving before any wait is simply stored.
    let counted = (): void => {};
    raw.on('message', (data, isBinary) => {
      const message = isBinary ? undefined : JSON.parse(String(data)) as { t: string; message?: string };
      if (message?.t === 'error') { errors.push(message.message ?? ''); counted(); }
    });
    // Resolves once `count` errors have been stored. It checks straight away as well, because the
    // errors may already be there when the wait begins.
    const answered = (count: number): Promise<void> => new Promise((resolve) => {
      counted = () => { if (errors.length >= count) resolve(); };
      counted();
    });
    await new Promise((resolve) => raw.once('open', resolve));
    raw.send(JSON.stringify({ t: 'back' }));
    // Two round trips of a command refused at once: an answer to Back, if any, has come before the second's.
    raw.send(JSON.stringify({ t: 'no such command' }));
    await answered(1);
    raw.send(JSON.stringify({ t: 'no such command' }));
    // The count is taken when the wait starts. If Back's refusal was the first error, length is 1
    // and this waits for a second; if the first unknown command's refusal is in already too, it
    // waits for a third.
    await answered(errors.length + 1);
    assert.ok(errors.some((error) => /^back: the app is in the background/.test(error)), `the answers: ${errors.join('; ')}`);
    raw.close();
    await panel.evaluate('new Promise((resolve) => setTimeout(resolve, 500))');
    assert.equal(await appEvaluate('location.href'), address);
    assert.equal(await panel.evaluate('document.getElementById("app-state").textContent'), 'background');
    await panel.click('#foreground');
    await panel.waitFor('document.getElementById("app-state").textContent === "foreground"', 'the foreground state');
  });

  /** One raw request to the panel, with the headers as given (Host included). */
  const get = (path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, unknown> }> => new Promise((resolve, reject) => {
    const { port } = new URL(run.panel.origin);
    const sent = request({ host: '127.0.0.1', port, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (response) => {
      // The body is not needed, but it has to be drained for the response to finish and its
      // connection to be released.
      response.resume();
      resolve({ status: response.statusCode ?? 0, headers: response.headers });
    });
    sent.on('error', reject);
    sent.end();
  });
  // A function, not a constant, because the body of describe runs before the before hook has set
  // `run`.
  const secret = (): string => new URL(run.panel.address).searchParams.get('k') ?? '';
  let cookieText: string | undefined;
  /** The cookie the panel sets for its page, as a browser would send it back. */
  const cookie = async (): Promise<string> => {
    // Asks once and keeps the result for later tests. Everything after the first semicolon is
    // attributes, which a browser does not send back, so only name=value remains.
    cookieText ??= String((await get(`/?k=${secret()}`, {})).headers['set-cookie']).split(';')[0] as string;
    return cookieText;
  };

  test('the gate: without the secret, with a wrong one, another Host or another site, 403; the secret once, then its cookie', async () => {
    const { port } = new URL(run.panel.origin);
    const cases: [string, string, Record<string, string>, number][] = [
      ['no secret', '/', {}, 403],
      ['a wrong secret', '/?k=wrong', {}, 403],
      ['a wrong cookie', '/panel.js', { cookie: `panel-127-0-0-1-${port}=wrong` }, 403],
      ['a rebound DNS name', `/?k=${secret()}`, { host: `rebound.example:${port}` }, 403],
      ['a request another site started', '/panel.js', { cookie: await cookie(), 'sec-fetch-site': 'same-site' }, 403],
      ['the secret itself as the cookie', '/panel.js', { cookie: `panel-127-0-0-1-${port}=${secret()}` }, 403],
      ['the secret in the address', `/?k=${secret()}`, {}, 200],
      ['the cookie', '/panel.js', { cookie: await cookie() }, 200],
    ];
    // The header checks run for refused and accepted requests alike: a 403 too must carry nosniff
    // and must not allow reading from another origin.
    for (const [name, path, headers, status] of cases) {
      const answer = await get(path, headers);
      assert.equal(answer.status, status, name);
      assert.equal(answer.headers['access-control-allow-origin'], undefined, name);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', name);
    }
    const page = await get(`/?k=${secret()}`, {});
    assert.match(String(page.headers['set-cookie']), /^panel-127-0-0-1-\d+=[^;]+; HttpOnly; SameSite=Strict; Path=\/$/);
    // Other servers on 127.0.0.1 the browser visits get the cookie too: it must not be the secret.
    assert.ok(!String(page.headers['set-cookie']).includes(secret()));
    assert.match(String(page.headers['content-security-policy']), /default-src 'none'.*frame-ancestors 'none'/);
    assert.equal(page.headers['cache-control'], 'no-store');
  });

  test('the gate for the WebSocket: no secret, a wrong one, the cookie alone or a foreign Origin is refused with 403', async () => {
    const { port } = new URL(run.panel.origin);
    // Resolves with 'open' or with the HTTP status of the refused handshake; 0 stands for a
    // failure without a status. The status is resolved before terminate is called, so an error
    // raised by ending the socket comes too late to change the result.
    const open = (headers: Record<string, string>, origin: string, key?: string): Promise<number | 'open'> => new Promise((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/ws${key === undefined ? '' : `?k=${key}`}`, { headers, origin });
      socket.on('open', () => { socket.close(); resolve('open'); });
      socket.on('unexpected-response', (_request, response) => { resolve(response.statusCode ?? 0); socket.terminate(); });
      socket.on('error', () => resolve(0));
    });
    const cookieHeader = { cookie: await cookie() };
    // Each case holds its name, headers, Origin, key and expected result. The refused cases with a
    // foreign Origin carry the right secret as well, so the Origin alone decides them. The site's
    // address loses its trailing slash because an Origin has no path.
    const cases: [string, Record<string, string>, string, string | undefined, number | 'open'][] = [
      ['no secret', {}, run.panel.origin, undefined, 403],
      ['a wrong secret', cookieHeader, run.panel.origin, 'wrong', 403],
      ['the page\'s cookie alone', cookieHeader, run.panel.origin, undefined, 403],
      ['the secret as the cookie', { cookie: `panel-127-0-0-1-${port}=${secret()}` }, run.panel.origin, undefined, 403],
      ['a foreign Origin', cookieHeader, 'http://attacker.example', secret(), 403],
      ['the demo site\'s Origin (same host, another port)', cookieHeader, run.site.site.url.replace(/\/$/, ''), secret(), 403],
      ['the panel\'s own Origin and the secret', {}, run.panel.origin, secret(), 'open'],
    ];
    for (const [name, headers, origin, key, expected] of cases) assert.equal(await open(headers, origin, key), expected, name);
  });

  test('the site shown in the app cannot read the panel or open its WebSocket', async () => {
    // Runs in the demo site's page, with the full address including the secret, so the fetches
    // fail for their origin and not for a missing key. Each outcome becomes a string, a rejected
    // fetch giving its error's name, so one comparison covers all three.
    const reach = await appEvaluate<{ cors: string; opaque: string; socket: string }>(`(async () => {
      const address = ${JSON.stringify(run.panel.address)};
      const cors = await fetch(address).then((response) => 'read ' + response.status, (error) => error.name);
      // Not even an opaque answer: the panel's answers may not be embedded by another origin (Cross-Origin-Resource-Policy).
      const opaque = await fetch(address, { mode: 'no-cors' }).then((response) => response.type, (error) => error.name);
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(run.panel.origin.replace(/^http/, 'ws') + '/ws')});
        ws.onopen = () => resolve('open');
        ws.onclose = () => resolve('refused');
      });
      return { cors, opaque, socket };
    })()`);
    // A page is not told the status of a failed WebSocket handshake; it just gets a close event.
    // That is why the socket's result is 'refused' and not 403.
    assert.deepEqual(reach, { cors: 'TypeError', opaque: 'TypeError', socket: 'refused' });
  });

  test('Back walks the app\'s history, from the controls as from the navigation bar over the screen; at the first page the panel shows the app closed', async () => {
    const start = run.site.site.url;
    // The app must still be on the page reached by the link, so that the first Back has somewhere
    // to go and the second finds the history at its start.
    assert.notEqual(await panel.evaluate('document.getElementById("address").textContent'), start);
    // Android's bar lies over the screen's last 48 CSS pixels, as over the page on the phone.
    const [bar, screen, scale] = await panel.evaluate<[DOMRectJSON, DOMRectJSON, number]>(`[
      document.getElementById('overlay-bar').getBoundingClientRect().toJSON(), document.getElementById('screen').getBoundingClientRect().toJSON(),
      document.getElementById('screen').getBoundingClientRect().width / ${run.app.device.width}]`);
    assert.deepEqual([bar.left, bar.width, bar.bottom], [screen.left, screen.width, screen.bottom]);
    // The scale is panel pixels per CSS pixel of the device, so the expected height shrinks with
    // the screen: an inset of 48 at a scale of 0.5 makes a bar of 24 pixels. The tolerance absorbs
    // fractions from the layout.
    assert.ok(Math.abs(bar.height - run.app.device.insets.bottom * scale) < 1, `the bar is ${bar.height} px tall at the scale ${scale}`);
    await panel.click('#overlay-bar [data-press="back"]');
    await panel.waitFor(`document.getElementById("address").textContent === ${JSON.stringify(start)}`, 'the start page again');
    assert.equal(await panel.evaluate('document.getElementById("app-state").textContent'), 'foreground');
    // The app is now back on its start page, so this Back closes it instead of navigating. No
    // later test could use the run, which is why this one comes last.
    await panel.click('#back');
    await panel.waitFor('document.getElementById("app-state").textContent === "closed"', 'the app closed');
    assert.equal(await panel.evaluate('document.getElementById("closed-cover").hidden'), false);
    // The promise resolves with the exit code, and 0 means that closing by Back counts as a normal
    // end.
    assert.equal(await run.app.closed, 0);
    await panel.waitFor('document.getElementById("connection").textContent === "the app has closed; the run has ended"', "the panel's last word");
    // Nothing is left to press, and the screen says how to start again.
    assert.deepEqual(await panel.evaluate('["back", "home", "foreground", "send"].map((id) => document.getElementById(id).disabled)'), [true, true, true, true]);
    assert.match(await panel.evaluate<string>('document.getElementById("closed-cover").textContent'), /To start it again, run npm start in the terminal/);
  });
});
