import assert from 'node:assert/strict';
import { test } from 'node:test';
import { devices } from '../chromium/devices';
import { fitScale, viewportOf, windowContentSize, windowPageUrl } from './windowPage';

test('the phone fits the display: its own size on a large one, shrunk in twentieths on a small one, never below a quarter', () => {
  const android = devices.android;
  const cases: [string, { width: number; height: number }, number][] = [
    ['1280×1024', { width: 1280, height: 1024 }, 1],
    ['exactly room for it and a title bar', { width: 412, height: 915 + 48 }, 1],
    ['1366×768 laptop', { width: 1366, height: 768 }, 0.75],
    ['800×600', { width: 800, height: 600 }, 0.6],
    ['a display narrower than the phone', { width: 300, height: 2000 }, 0.7],
    ['a tiny one', { width: 100, height: 100 }, 0.25],
  ];
  for (const [name, display, scale] of cases) assert.equal(fitScale(android, display), scale, name);
});

test("the window's content is the program's viewport (the kept edges off the screen) at the scale", () => {
  const kept = { top: true, left: true, right: true, bottom: false };
  assert.deepEqual(viewportOf(devices.android, kept), { width: 412, height: 891 });
  assert.deepEqual(viewportOf(devices.ios, { ...kept, bottom: true }), { width: 390, height: 763 });
  assert.deepEqual(windowContentSize({ width: 412, height: 891 }, 0.75), { width: 309, height: 668 });
});

test("the window's first page is the app's name as an inert data: document, whatever the name holds", () => {
  const url = windowPageUrl('A <b>"name"</b> & co');
  assert.match(url, /^data:text\/html;charset=utf-8,/);
  const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  assert.equal(/<title>(.*)<\/title>/.exec(html)?.[1], 'A &#60;b&#62;&#34;name&#34;&#60;/b&#62; &#38; co');
  assert.doesNotMatch(html, /<script|<b>/);
});
