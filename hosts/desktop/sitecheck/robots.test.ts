/*
 * Checks which addresses a robots.txt lets the crawler visit. Three tests parse texts given inline
 * and compare allows() with tables of paths; the last one runs fetchRobots against a local server
 * whose answer never ends.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { test } from 'node:test';
import { fetchRobots, Robots } from './robots';

test('robots.txt: our group over "*", the longest rule, Allow on a tie, wildcards and $', () => {
  // Two User-agent lines in a row share one group, so the rules below them are ours as well as
  // other-bot's.
  const robots = Robots.parse([
    'User-agent: *',
    'Disallow: /',
    '',
    'User-agent: other-bot',
    'User-agent: app-shell-site-check',
    'Disallow: /private/',
    'Allow: /private/open',
    'Disallow: /*.pdf$',
    'Disallow: /tie',
    'Allow: /tie',
    'Disallow:   # an empty rule allows everything',
  ].join('\n'));
  // For /private/open/page the Allow pattern has 13 characters against 9 and wins. The query
  // belongs to the matched path, so ?x=1 moves the end away from .pdf and the $ rule no longer
  // applies.
  const cases: [string, boolean][] = [
    ['/', true],
    ['/private/x', false],
    ['/private/open/page', true],
    ['/docs/a.pdf', false],
    ['/docs/a.pdf?x=1', true],
    ['/tie', true],
    ['/public?q=private/', true],
  ];
  for (const [path, allowed] of cases) assert.equal(robots.allows(`http://127.0.0.1:1${path}`), allowed, path);
});

test('robots.txt: without a group of its own the crawler keeps to "*"; no rules allow everything', () => {
  const star = Robots.parse('User-agent: Googlebot\nDisallow: /\n\nUser-agent: *\nDisallow: /admin\n');
  assert.equal(star.allows('https://a.example/admin/users'), false);
  assert.equal(star.allows('https://a.example/'), true);
  // A rule before any User-agent line belongs to no group and is dropped.
  assert.equal(Robots.parse('garbage\n\nDisallow: /\n').allows('https://a.example/x'), true);
});

test('robots.txt: wildcards match as globs, and a pattern of many stars is no backtracking search', () => {
  // The pattern needs thirty a's and then a b: forty a's and a b match, twenty-nine are one short,
  // and sixty without a b are the case where a backtracking search would blow up.
  const many = `/${'*a'.repeat(30)}b`;
  const robots = Robots.parse(['User-agent: *', `Disallow: ${many}`, 'Disallow: /x*y*z$', 'Disallow: /p*q', 'Allow: /open*'].join('\n'));
  const cases: [string, boolean][] = [
    [`/${'a'.repeat(60)}`, true],
    [`/${'a'.repeat(40)}b`, false],
    [`/${'a'.repeat(29)}b`, true],
    ['/x1y2z', false],
    ['/xyz', false],
    ['/xyz/', true],
    ['/xzy', true],
    ['/x1y2z9z', false],
    ['/pq', false],
    ['/p/any/q/more', false],
    ['/qp', true],
    ['/open', true],
  ];
  for (const [path, allowed] of cases) assert.equal(robots.allows(`https://a.example${path}`), allowed, path);
});

test('robots.txt: a file that never ends is read to the limit every crawler reads, and its rules there hold', async (t) => {
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('User-agent: *\nDisallow: /private\n');
    // Writes until the buffer is full; each drain event then starts it again.
    const more = (): void => { while (response.write(`# ${'-'.repeat(1000)}\n`)); };
    response.on('drain', more);
    more();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The endless response would otherwise hold its connection, and with it the server, open.
  t.after(() => { server.closeAllConnections(); server.close(); });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Far longer than reading the limit takes: a robots.txt read whole would run into it and allow everything.
  const robots = await fetchRobots(origin, 60_000);
  // Any failure to read yields a Robots that allows everything, so only this refusal proves that
  // the rules were read.
  assert.equal(robots.allows(`${origin}/private/page`), false);
  assert.equal(robots.allows(`${origin}/public`), true);
});
