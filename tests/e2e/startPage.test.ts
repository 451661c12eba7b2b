/**
 * The start page is the app's first navigation like any other: the program decides it, and the page-side bridge is
 * there before its own scripts run. A launch that let the browser fetch the start page before the host had set the
 * page up would pass every test of later navigations and still break both.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findChromium } from '../../hosts/desktop/chromium/findChromium';
import { serveSite } from '../../hosts/desktop/demo-site/server';
import { startDesktopApp } from '../../hosts/desktop/desktopApp';
import type { DecidedNavigation } from '../../hosts/desktop/page/desktopPage';
import { fixtureSiteRoot } from '../contract/desktopFixture';

test('the start page, and each redirect of it, is asked of the program and finds the bridge before its scripts run', async () => {
  const site = await serveSite(fixtureSiteRoot, {
    route: (request, response) => {
      if (request.url?.startsWith('/moved.html')) {
        response.writeHead(302, { location: '/first.html', 'cache-control': 'no-store' }).end();
        return true;
      }
      if (!request.url?.startsWith('/first.html')) return false;
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
        .end('<!doctype html><script>console.log("first script sees " + typeof window.appShell?.callHandler)</script>');
      return true;
    },
  });
  const first = `${site.site.url}first.html`;
  const cases: [string, string[]][] = [
    [first, [first]],
    [`${site.site.url}moved.html`, [`${site.site.url}moved.html`, first]],
  ];
  try {
    for (const [startAddress, asked] of cases) {
      let heard!: (line: string) => void;
      const firstScript = new Promise<string>((resolve) => { heard = resolve; });
      const app = await startDesktopApp({
        settings: { startAddress }, executable: findChromium(), headless: true, note: () => undefined,
        writeLog: (line) => { if (line.includes('first script sees')) heard(line); },
      });
      try {
        const page = await app.webView.created;
        // The view exists before its start page is asked for: a listener added now hears the first decision.
        const decisions: DecidedNavigation[] = [];
        page.onDecision((navigation) => decisions.push(navigation));
        await app.webView.firstPaint;
        assert.deepEqual(decisions.filter((navigation) => asked.includes(navigation.url)), asked.map((url) => ({ url, isForMainFrame: true, decision: 'allow' })), startAddress);
        let timer: NodeJS.Timeout | undefined;
        const line = await Promise.race([firstScript, new Promise<string>((resolve) => { timer = setTimeout(() => resolve('no console line within 10 s'), 10_000); })]);
        clearTimeout(timer);
        assert.match(line, /first script sees function/, startAddress);
      } finally {
        await app.end(0);
      }
    }
  } finally {
    await site.close();
  }
});

test('quitting while the start page still loads ends the run with no note that it did not load', async () => {
  let requested!: () => void;
  const asked = new Promise<void>((resolve) => { requested = resolve; });
  // A start page whose server never answers: the run is quit while it waits.
  const site = await serveSite(fixtureSiteRoot, {
    route: (request) => {
      if (request.url !== '/slow.html') return false;
      requested();
      return true;
    },
  });
  const notes: string[] = [];
  try {
    const app = await startDesktopApp({
      settings: { startAddress: `${site.site.url}slow.html` }, executable: findChromium(), headless: true, note: (text) => notes.push(text), writeLog: () => undefined,
    });
    await asked;
    await app.end(0);
    assert.equal(await app.closed, 0);
    assert.deepEqual(notes.filter((note) => note.includes('did not load')), []);
  } finally {
    await site.close();
  }
});
