/** Console lines from every frame and worker, and uncaught errors, as the program logs them. */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { keptLogEntries } from '../../hosts/desktop/desktopApp';
import { desktopFixture, type DesktopRunningApp } from '../contract/desktopFixture';

const fixture = desktopFixture();
let app: DesktopRunningApp;
before(async () => { app = await fixture.startDesktop(); });
after(() => fixture.dispose());

test('every source and level, exactly', async () => {
  const cases: [string, 'site' | 'foreign frame', string][] = [
    ["console.error('x')", 'site', '{message: x, messageLevel: 3}'],
    ["console.log('plain')", 'site', '{message: plain, messageLevel: 1}'],
    ["console.info('info')", 'site', '{message: info, messageLevel: 1}'],
    ["console.warn('careful')", 'site', '{message: careful, messageLevel: 2}'],
    ["console.debug('detail')", 'site', '{message: detail, messageLevel: 4}'],
    ["console.log('joined', 1, true, null)", 'site', '{message: joined 1 true null, messageLevel: 1}'],
    ["console.error('from the frame')", 'foreign frame', '{message: from the frame, messageLevel: 3}'],
    ["setTimeout(() => { throw new Error('boom'); })", 'site', '{message: Uncaught Error: boom, messageLevel: 3}'],
    ["void Promise.reject(new TypeError('late'))", 'site', '{message: Uncaught (in promise) TypeError: late, messageLevel: 3}'],
    ["setTimeout(() => { throw 'plain text'; })", 'foreign frame', '{message: Uncaught plain text, messageLevel: 3}'],
    ["void new Worker('/worker.js')", 'site', '{message: from the worker, messageLevel: 1}'],
  ];
  for (const [script, from, line] of cases) {
    await app.evaluate(from, script);
    assert.equal(await app.waitForLog((entry) => entry === line), line, script);
  }
});

test('a long run keeps only the newest log entries in memory; every line still reaches the log', async () => {
  const before = app.log().length;
  const total = keptLogEntries + 2_500;
  for (let i = 0; i < total; i++) app.app.ui.writeLog(`line ${i}`);
  assert.equal(app.log().length - before, total, 'the log writer got every line');
  assert.ok(app.app.log.length >= keptLogEntries && app.app.log.length <= keptLogEntries + 1_000, String(app.app.log.length));
  assert.equal(app.app.log.at(-1), `line ${total - 1}`);
  assert.equal(app.app.log.at(-keptLogEntries), `line ${total - keptLogEntries}`);
});
