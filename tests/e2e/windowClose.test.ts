/**
 * A page's `window.close()`: on the phones nothing happens. Headless, the view's first page has one history entry,
 * which Chromium lets a script close.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { desktopFixture } from '../contract/desktopFixture';

const fixture = desktopFixture();
after(() => fixture.dispose());

test('window.close() from the top document or a frame of its origin leaves the view as it was', async () => {
  const app = await fixture.startDesktop();
  const closes = [
    'window.close()',
    // Another realm's own function, called on the top window.
    `(() => { const frame = document.createElement('iframe'); document.body.append(frame); frame.contentWindow.close.call(window); })()`,
    `(() => { const frame = document.createElement('iframe'); document.body.append(frame); frame.contentWindow.eval('parent.close()'); })()`,
  ];
  for (const expression of closes) {
    await app.evaluate('site', expression);
    // A round trip through the page and the binding: the browser's turn to close the window has passed.
    await app.callHandler('loginHandler', []);
    assert.equal(await app.evaluate('site', 'window.closed'), false, expression);
    assert.equal(await app.evaluate('site', 'history.length'), 1, 'still the page a script may close');
  }
  assert.ok(!app.notes.some((note) => note.includes('ending the run')), app.notes.join('\n'));
});

test('a frame of another origin that closes the top window after a tap in it ends the run, with a note', async () => {
  const app = await fixture.startDesktop();
  const frame = await app.frame('foreign frame');
  // Cross-origin, `top.close` is the browser's own function, out of the page script's reach.
  await frame.session.send('Runtime.evaluate', { expression: 'top.close()', contextId: frame.contextId, userGesture: true });
  await app.waitForClose();
  assert.ok(app.notes.includes('the page closed its window (window.close()): ending the run'), app.notes.join('\n'));
});
