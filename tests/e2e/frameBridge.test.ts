/**
 * Which frames have `window.appShell` before their first script, as the READMEs say: every frame, sandboxed and
 * data: ones included, but a `srcdoc` frame whose own `sandbox` lacks `allow-same-origin` (Chromium runs no injected
 * script in it), whether the page's HTML or a script made it. A `srcdoc` frame without a sandbox of its own inside
 * such a frame, whose origin is as opaque, has it or not as the browser's timing falls; never one with an origin.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { desktopFixture } from '../contract/desktopFixture';

const tell = (label: string): string => `<script>top.postMessage([${JSON.stringify(label)}, typeof window.appShell, String(origin)], "*")</` + 'script>';
const quoted = (html: string): string => html.replace(/&/g, '&amp;').replace(/"/g, '&quot;');
/** A script that makes a srcdoc frame with `sandbox` (none: no attribute) inside the frame it runs in. */
const nested = (label: string, sandbox: string | null): string => `<script>eval(atob(${JSON.stringify(Buffer.from(
  `const f = document.createElement('iframe'); ${sandbox === null ? '' : `f.sandbox = ${JSON.stringify(sandbox)};`} f.srcdoc = ${JSON.stringify(tell(label))}; document.body.append(f);`,
).toString('base64'))}))</` + 'script>';

const frames: [string, string, 'object' | 'undefined' | 'either'][] = [
  ['srcdoc, no sandbox', `<iframe srcdoc="${quoted(tell('srcdoc, no sandbox'))}"></iframe>`, 'object'],
  ['srcdoc, sandbox allow-scripts', `<iframe sandbox="allow-scripts" srcdoc="${quoted(tell('srcdoc, sandbox allow-scripts'))}"></iframe>`, 'undefined'],
  ['srcdoc, sandbox allow-scripts allow-same-origin', `<iframe sandbox="allow-scripts allow-same-origin" srcdoc="${quoted(tell('srcdoc, sandbox allow-scripts allow-same-origin'))}"></iframe>`, 'object'],
  ['an address, sandbox allow-scripts', '<iframe sandbox="allow-scripts" src="/tell.html?an%20address,%20sandbox%20allow-scripts"></iframe>', 'object'],
  ['data:, opaque', `<iframe src="data:text/html,${encodeURIComponent(tell('data:, opaque'))}"></iframe>`, 'object'],
  ['srcdoc without sandbox inside a sandboxed srcdoc', `<iframe sandbox="allow-scripts" srcdoc="${quoted(`<body>${nested('srcdoc without sandbox inside a sandboxed srcdoc', null)}`)}"></iframe>`, 'either'],
  ['sandboxed srcdoc inside a srcdoc', `<iframe srcdoc="${quoted(`<body>${nested('sandboxed srcdoc inside a srcdoc', 'allow-scripts')}`)}"></iframe>`, 'undefined'],
];

const fixture = desktopFixture({
  site: {
    route: (request, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      if (url.pathname === '/tell.html') {
        response.writeHead(200, { 'content-type': 'text/html' }).end(tell(decodeURIComponent(url.search.slice(1))));
        return true;
      }
      if (url.pathname !== '/frames.html') return false;
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<!doctype html><script>
        window.seen = [];
        addEventListener('message', (event) => window.seen.push(event.data));
      </script>${frames.map(([, html]) => html).join('\n')}`);
      return true;
    },
  },
});
after(() => fixture.dispose());

test('every frame has the bridge before its first script but a srcdoc frame sandboxed without allow-same-origin', async () => {
  const app = await fixture.startDesktop();
  const expected = Object.fromEntries(frames.map(([label, , bridge]) => [label, bridge]));
  for (const how of ['in the page\'s HTML', 'made by a script'] as const) {
    if (how === 'in the page\'s HTML') {
      assert.equal(await app.navigate(app.siteUrl('/frames.html')), 'loaded');
    } else {
      await app.evaluate('site', `window.seen = []; document.body.insertAdjacentHTML('beforeend', ${JSON.stringify(frames.map(([, html]) => html).join(''))}); 0`);
    }
    const seen = await app.evaluate<[string, string, string][]>('site', `new Promise((resolve) => {
      const check = () => (window.seen.length >= ${frames.length} ? resolve(window.seen) : setTimeout(check, 20));
      check();
    })`);
    const found = Object.fromEntries(seen.map(([label, bridge]) => [label, bridge]));
    const either = seen.filter(([label]) => expected[label] === 'either');
    assert.ok(either.every(([, bridge, origin]) => ['object', 'undefined'].includes(bridge) && origin === 'null'), JSON.stringify(either));
    for (const [label] of either) found[label] = 'either';
    assert.deepEqual(found, expected, how);
  }
});
