import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Robots } from './robots';

test('robots.txt: our group over "*", the longest rule, Allow on a tie, wildcards and $', () => {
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
  assert.equal(Robots.parse('garbage\n\nDisallow: /\n').allows('https://a.example/x'), true);
});
