/**
 * A page that writes itself anew with document.open() (or a document.write after it loaded) erases the window's
 * and the document's listeners, the page script's among them; the user's back press is still the system back.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { desktopFixture, type DesktopRunningApp } from '../contract/desktopFixture';
import { eventually } from '../contract/fixture';
import { pressAltLeft } from './input';

const fixture = desktopFixture();
let app: DesktopRunningApp;
let backs = 0;
before(async () => {
  app = await fixture.startDesktop();
  // Counted where the toolkit takes the back press, so that none closes the app at its first page.
  app.app.ui.pressBack = async () => { backs += 1; return 'consumed'; };
});
after(() => fixture.dispose());

test('after document.open, document.write or writeln on a loaded page, a trusted Alt+Left is still the system back', async () => {
  const rewrites = [
    `document.open(); document.write('<p>opened</p>'); document.close();`,
    // Written once the document is closed, it opens it anew.
    `document.write('<p>written</p>'); document.close();`,
    `document.writeln('<p>written</p>'); document.close();`,
  ];
  for (const [index, rewrite] of rewrites.entries()) {
    await app.evaluate('site', `(() => { ${rewrite} return 0; })()`);
    await pressAltLeft(app.mainSession);
    await eventually(() => backs === index + 1 || undefined, `the back press after ${rewrite}`);
  }
  // Still the user's alone: a synthetic press after a rewrite is none.
  await app.evaluate('site', `dispatchEvent(new KeyboardEvent('keydown', { key: 'BrowserBack', bubbles: true })) && 0`);
  await app.callHandler('loginHandler', []);
  assert.equal(backs, rewrites.length);
});
