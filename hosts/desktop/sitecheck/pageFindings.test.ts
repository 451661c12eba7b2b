/*
 * Runs pageFindings over hand-built page facts and compares the kind and level of each finding, in
 * order, so messages and advice can be reworded without touching a test. A case starts from page
 * facts that yield no finding and changes one property, while the visit log stays empty; whatever
 * comes back is therefore owed to that property. An empty expected list matters as much as a full
 * one, since it pins down what must stay unreported.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { PageFacts } from './pageAudit';
import { pageFindings, type VisitContext } from './pageFindings';
import type { VisitLog } from './pageObserver';

const site = 'https://shop.example/';
const context: VisitContext = { url: site, finalUrl: site, siteOrigins: [site, 'https://login.example/'], bars: { top: 0, bottom: 48 } };
/**
 * Built anew on each call, so no two calls share a map or an array. With nothing in it, the
 * requests, events and opened windows add no findings.
 */
const emptyLog = (): VisitLog => ({ events: [], requests: new Map(), logEntries: [], windows: [], windowTargets: [] });
/**
 * The spread replaces whole top-level properties: a test that overrides layout has to give all of
 * its fields. The default scrollWidth equals the width, which keeps the too-wide finding away.
 */
function facts(overrides: Partial<PageFacts>): PageFacts {
  return {
    title: 't', url: site, contentType: 'text/html', viewport: 'width=device-width, initial-scale=1', links: [], forms: [], scripts: [],
    layout: { width: 412, height: 867, scrollWidth: 412, widest: null, covered: [] }, ...overrides,
  };
}
const link = (href: string, extra: Partial<PageFacts['links'][number]> = {}): PageFacts['links'][number] => ({
  selector: 'a', markup: `<a href="${href}">`, href, url: new URL(href, site).href, target: '', download: false, nofollow: false, ...extra,
});
const kinds = (page: PageFacts): string[] => pageFindings(context, page, emptyLog()).map((found) => `${found.kind}:${found.level}`);

test('viewports: none is an error; zoom kept from the user a warning; ordinary ones nothing', () => {
  // The values 10 and 1.5 guard the end of the maximum-scale pattern: both begin with a 1 that
  // must not be taken for a maximum of 1.
  const cases: [string | null, string[]][] = [
    [null, ['viewport:error']],
    ['width=device-width, initial-scale=1', []],
    ['width=device-width, user-scalable=no', ['viewport:warning']],
    ['width=device-width, user-scalable=0', ['viewport:warning']],
    ['width=device-width, maximum-scale=1', ['viewport:warning']],
    ['width=device-width, maximum-scale=1.0', ['viewport:warning']],
    ['width=device-width, maximum-scale=0.5', ['viewport:warning']],
    ['width=device-width, maximum-scale=10', []],
    ['width=device-width, maximum-scale=1.5', []],
    ['width=device-width, user-scalable=yes', []],
  ];
  for (const [viewport, expected] of cases) assert.deepEqual(kinds(facts({ viewport })), expected, String(viewport));
});

test('links by the program\'s scheme rule and by origin: the site\'s own and its token origins are no other origin', () => {
  const cases: [PageFacts['links'][number], string[]][] = [
    [link('/cart'), []],
    [link('https://login.example/sign-in'), []],
    [link('https://partner.example/'), ['other-origin:info']],
    [link('http://shop.example/'), ['other-origin:info']],
    [link('tel:+15551234567'), ['dropped-link:warning']],
    [link('WhatsApp://send?text=hi'), ['dropped-link:warning']],
    [link('javascript:void(0)'), []],
    [link('data:text/plain,hi'), []],
    [link('/report.pdf', { download: true }), ['download:warning']],
    [link('/cart', { target: '_blank' }), ['window:warning']],
    [link('/cart', { target: '_self' }), []],
  ];
  for (const [item, expected] of cases) assert.deepEqual(kinds(facts({ links: [item] })), expected, item.href);
});

test('scripts: a dropped navigation in the text, window.open, and the bridge without app-shell.js first', () => {
  const script = (text: string, src = ''): PageFacts['scripts'][number] => ({ selector: 'script', markup: '<script>', src, text });
  assert.deepEqual(kinds(facts({ scripts: [script('location.href = "market://details?id=x"')] })), ['dropped-navigation:warning']);
  assert.deepEqual(kinds(facts({ scripts: [script('location.href = "/next"')] })), []);
  assert.deepEqual(kinds(facts({ scripts: [script('window.open("/x")')] })), ['window:warning']);
  assert.deepEqual(kinds(facts({ scripts: [script('appShell.callHandler("loginHandler")')] })), ['bridge:warning']);
  assert.deepEqual(kinds(facts({ scripts: [script('', 'https://shop.example/app-shell.js'), script('appShell.callHandler("loginHandler")')] })), []);
});
