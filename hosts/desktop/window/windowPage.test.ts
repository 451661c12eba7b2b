/*
 * Checks the pure geometry and text helpers the app window is opened with; no browser or display
 * is needed. Device sizes come from the shared profiles, so the expected numbers hold for a
 * 412×915 Android and a 390×844 iOS screen and change with those profiles. Scaling, viewport and
 * frame layout are each compared with whole-pixel results, and the first document's address is
 * decoded again to check its escaping.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { devices } from '../chromium/devices';
import { fitScale, phoneFrameLayout, viewportOf, windowContentSize, windowPageUrl } from './windowPage';

test('the phone fits the display: its own size on a large one, shrunk in twentieths on a small one, never below a quarter', () => {
  const android = devices.android;
  // On the laptop, (768 − 48) / 915 is about 0.787, which floors to 15 twentieths, 0.75. The
  // narrow display is limited by width instead: 300 / 412 is about 0.728, giving 0.7.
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
  // 891 × 0.75 is 668.25, so the height rounds to 668.
  assert.deepEqual(windowContentSize({ width: 412, height: 891 }, 0.75), { width: 309, height: 668 });
});

test("the phone's frame is the screen in whole pixels, the page inside the kept edges, with no pixel lost to rounding", () => {
  const { android, ios } = devices;
  const cases: [string, ReturnType<typeof phoneFrameLayout>, ReturnType<typeof phoneFrameLayout>][] = [
    ['Android at 1', phoneFrameLayout(android, { top: 24, left: 0, right: 0, bottom: 0 }, 1),
      { width: 412, height: 915, page: { x: 0, y: 24, width: 412, height: 891 } }],
    // 0.6: the status bar 14 rows (14.4), the screen 549: the page takes the 535 between them.
    ['Android at 0.6', phoneFrameLayout(android, { top: 24, left: 0, right: 0, bottom: 0 }, 0.6),
      { width: 247, height: 549, page: { x: 0, y: 14, width: 247, height: 535 } }],
    // iOS keeps its bottom edge too: 47 → 70.5 → 71 and 34 → 51 at 1.5 (a dense display).
    ['iOS at 1.5', phoneFrameLayout(ios, { top: 47, left: 0, right: 0, bottom: 34 }, 1.5),
      { width: 585, height: 1266, page: { x: 0, y: 71, width: 585, height: 1144 } }],
  ];
  for (const [name, layout, expected] of cases) assert.deepEqual(layout, expected, name);
});

test("the window's first page is the app's name as an inert data: document, whatever the name holds", () => {
  const url = windowPageUrl('A <b>"name"</b> & co');
  assert.match(url, /^data:text\/html;charset=utf-8,/);
  const html = decodeURIComponent(url.slice(url.indexOf(',') + 1));
  // The title is escaped in one pass, so the ampersands of the inserted references are not escaped
  // again.
  assert.equal(/<title>(.*)<\/title>/.exec(html)?.[1], 'A &#60;b&#62;&#34;name&#34;&#60;/b&#62; &#38; co');
  assert.doesNotMatch(html, /<script|<b>/);
});
