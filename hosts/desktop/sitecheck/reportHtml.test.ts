/*
 * Checks reportHtml by matching the string it returns, with no browser and no disk. The report
 * helper wraps a list of pages in a full Report and gets its summary from summarize, so the counts
 * on top follow from the findings each test gives. The first test fills every site-supplied text
 * with markup and looks for any that got through; the second checks the order of the parts and the
 * halved sizes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { summarize, type PageReport, type Report } from './findings';
import { reportHtml } from './reportHtml';

const hostile = '<img src=x onerror="alert(1)"><script>alert(2)</script>';

/**
 * The start address and the disallowed path carry markup too, so each test renders them through
 * the header and the footer.
 */
function report(pages: PageReport[]): Report {
  return {
    tool: 'app-shell site check', version: 1, startAddress: 'https://shop.example/?q="><b>', checkedAt: '2026-12-21T03:00:00.000Z',
    devices: [{ platform: 'android', width: 412, height: 915, bars: { top: 0, bottom: 48 } }],
    failOn: 'error', summary: summarize(pages, 'error'), pages, disallowed: [`https://shop.example/private/${hostile}`],
  };
}

test('the report shows what the site sent as text, never as markup', () => {
  const html = reportHtml(report([{
    device: 'android', url: `https://shop.example/${hostile}`, depth: 0, title: hostile, screenshot: 'screens/"onload="x.jpg',
    findings: [{ kind: 'console-error', level: 'warning', message: hostile, subject: hostile, source: hostile, advice: 'Check it.' }],
  }]));
  // The template writes its own pictures with a quoted src, so the unquoted form can only come
  // from the site's text.
  assert.doesNotMatch(html, /<script|<img src=x|"><b>|"onload=/);
  assert.match(html, /&#60;script&#62;alert\(2\)&#60;\/script&#62;/);
});

test('the report: a verdict and the counts on top, then each page with its picture, the bars over it, and its findings worst first', () => {
  const html = reportHtml(report([
    { device: 'android', url: 'https://shop.example/', depth: 0, title: 'Home', screenshot: 'screens/android-1.jpg', screenshotSize: { width: 412, height: 891 }, findings: [] },
    {
      device: 'android', url: 'https://shop.example/cart', depth: 1, title: 'Cart', screenshot: 'screens/android-2.jpg', findings: [
        { kind: 'other-origin', level: 'info', message: 'A link to another origin.', advice: 'Know it.' },
        { kind: 'exception', level: 'error', message: 'Uncaught TypeError', source: 'https://shop.example/cart.js:3', advice: 'Fix it.' },
      ],
    },
  ]));
  assert.match(html, /Fails: 1 error/);
  assert.ok(html.indexOf('id="summary"') < html.indexOf('id="page-1"'));
  // Pictures are shown at half size: 412×891 gives 206×445.5, and the height rounds up to 446.
  assert.match(html, /<img src="screens\/android-1.jpg" width="206" height="446"/);
  // The device's 48 pixel bottom bar is halved with the picture, to 24.
  assert.match(html, /class="bar bottom" style="height:24px">navigation bar/);
  assert.match(html, /id="page-1"[\s\S]*nothing found[\s\S]*id="page-2"/);
  const page2 = html.slice(html.indexOf('id="page-2"'));
  // The note comes first in the input, so this order can only come from the sorting.
  assert.ok(page2.indexOf('Uncaught TypeError') < page2.indexOf('A link to another origin'), 'the error comes before the note');
  assert.match(html, /Not visited \(robots.txt\)/);
});
