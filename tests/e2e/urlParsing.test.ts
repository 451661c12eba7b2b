/**
 * The program's address parser against the browser the app runs: for every tricky form, the origin the program reads
 * is the one Chromium's own URL parsing gives in the app's page (Node's WHATWG URL is compared in tests/program).
 * Where Chromium departs from the WHATWG rules the program keeps to them, and there it reads no origin at all, which
 * the program's decisions take as nobody's: never one Chromium would read otherwise.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { originOf } from '../../src/url';
import { trickyAddresses } from '../program/trickyAddresses';
import { desktopFixture } from '../contract/desktopFixture';

const fixture = desktopFixture();
after(() => fixture.dispose());

// Chromium's own departures from the WHATWG rules (Android's web view shares them; WebKit keeps to the rules).
const chromiumAlone = new Set([
  'file:///etc/passwd', // a tuple origin "file://" where the rules have an opaque one
  'http://exa mple.com/', // a space in a host escaped, where the rules refuse it
  'http://[::1.2.3.04]/', // a leading zero in an IPv4 part of an IPv6 address
  'http://xn--/', 'http://xn--a.example/', // punycode that decodes to nothing valid
  'chrome://settings', // its own scheme, standard to it
]);

test('every tricky form: the origin Chromium gives it, or none where Chromium has none', async () => {
  const app = await fixture.startDesktop();
  const chromium = await app.evaluate<({ scheme: string; host: string; port: string } | null)[]>('site', `${JSON.stringify(trickyAddresses)}.map((address) => {
    let url;
    try { url = new URL(address); } catch { return null; }
    if (url.origin === 'null') return null;
    const origin = new URL(url.origin);
    return { scheme: origin.protocol.slice(0, -1), host: origin.hostname, port: origin.port };
  })`);
  const defaults: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };
  const differences = trickyAddresses.map((address, index) => {
    const seen = chromium[index];
    const browser = seen === null || seen === undefined ? undefined : { scheme: seen.scheme, host: seen.host, port: seen.port === '' ? defaults[seen.scheme] : Number(seen.port) };
    return { address, program: originOf(address), browser };
  }).filter(({ program, browser }) => JSON.stringify(program) !== JSON.stringify(browser));
  assert.deepEqual(differences.filter(({ address, program }) => program !== undefined || !chromiumAlone.has(address)), []);
});
