/** TLS is the browser's own: a site with a self-signed certificate is not loaded, and the host ignores nothing. */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { findChromium } from '../../hosts/desktop/chromium/findChromium';
import { startDesktopApp } from '../../hosts/desktop/desktopApp';

test('a self-signed https start page is refused before any request reaches it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'app-shell-tls-'));
  try {
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    let requests = 0;
    // Counts TCP connections, which come before TLS is agreed; requests grows only once a request
    // has come through TLS to the handler.
    let handshakes = 0;
    const server = createServer({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, (_request, response) => {
      requests += 1;
      response.end('<script>console.log("loaded")</script>');
    });
    server.on('connection', () => { handshakes += 1; });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const startAddress = `https://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    const notes: string[] = [];
    const app = await startDesktopApp({
      settings: { startAddress }, executable: findChromium(), headless: true, writeLog: () => undefined, note: (text) => notes.push(text),
    });
    try {
      const page = await app.webView.created;
      await app.webView.firstPaint;
      assert.ok(notes.some((note) => note.includes('ERR_CERT_AUTHORITY_INVALID')), JSON.stringify(notes));
      // Without this, zero requests would also pass for a browser that never connected.
      assert.ok(handshakes > 0, 'the browser did try the server');
      assert.equal(requests, 0);
      const { entries, currentIndex } = await page.main.send('Page.getNavigationHistory');
      assert.notEqual(entries[currentIndex]?.url, 'about:blank');
      // The served script would log this word if it ever ran.
      assert.ok(!app.log.some((line) => line.includes('loaded')));
      assert.ok(!app.browser.process.spawnargs.some((arg) => /ignore-certificate/i.test(arg)));
    } finally {
      // The app ends first, so its browser holds no connection that would keep the closing server
      // open.
      await app.end(0);
      server.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
