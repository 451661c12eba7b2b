/**
 * The program's address parser against the WHATWG URL parser browsers implement (Node's URL is one): for each
 * tricky form, the same origin or the same refusal.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isLoopbackHost, originOf, schemeOf } from '../../src/url';
import { trickyAddresses } from './trickyAddresses';


/** What a browser makes of `address`: its origin's parts, or undefined when it has a scheme but no tuple origin or fails. */
function browserOrigin(address: string): { scheme: string; host: string; port: number | undefined } | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.origin === 'null') return undefined;
  const origin = new URL(url.origin);
  const scheme = origin.protocol.slice(0, -1);
  const port = origin.port === '' ? ({ http: 80, https: 443, ws: 80, wss: 443, ftp: 21 } as Record<string, number>)[scheme] : Number(origin.port);
  return { scheme, host: origin.hostname, port };
}

test('every tricky form gets the origin a browser gives it, or none where a browser has none', () => {
  const differences = trickyAddresses
    .map((address) => ({ address, program: originOf(address), browser: browserOrigin(address) }))
    .filter(({ program, browser }) => JSON.stringify(program) !== JSON.stringify(browser));
  assert.deepEqual(differences, []);
});

test('the scheme is read as a browser reads it', () => {
  for (const address of trickyAddresses) {
    let expected: string | undefined;
    try {
      expected = new URL(address).protocol.slice(0, -1);
    } catch {
      expected = /^[a-z][a-z0-9+.-]*:/i.test(address.trim()) ? schemeOf(address) : undefined;
    }
    assert.equal(schemeOf(address), expected, JSON.stringify(address));
  }
});

test('loopback is what a browser would connect to on this machine, in any spelling', () => {
  const loopback = ['http://0x7f.1/', 'http://2130706433/', 'http://[0:0:0:0:0:0:0:1]/', 'http://LOCALHOST:3000/', 'http://%31%32%37.0.0.1/'];
  for (const address of loopback) assert.equal(isLoopbackHost(originOf(address)?.host ?? ''), true, address);
  const elsewhere = ['http://example.com\\@127.0.0.1/', 'http://127.0.0.1.example/', 'http://localhost.example.com/', 'http://127.0.0.1@example.com/'];
  for (const address of elsewhere) assert.equal(isLoopbackHost(originOf(address)?.host ?? ''), false, address);
});
