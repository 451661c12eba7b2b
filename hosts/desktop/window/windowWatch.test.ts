/*
 * Runs the window watch against a real headless browser, so it needs an installed Chromium. The
 * test attaches to targets itself, starts the watch on one page, then opens a stray tab and a
 * popup and finally closes the page. Target events collected along the way tell it when a target
 * has really gone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { findChromium } from '../chromium/findChromium';
import { launchChromium } from '../chromium/launch';
import type { CRSession } from '../chromium/crConnection';
import { watchAppWindow } from './windowWatch';

// A real browser (headless: the targets and their ends are the same as a window's): a tab the app did not open is
// closed, a popup its page opened is left alone, and the page's own end is reported once.
test('a tab the app did not open is closed, a popup of its page stays, and the page going is the window closing', async () => {
  const browser = await launchChromium({ executable: findChromium(), headless: true, windowSize: { width: 400, height: 800 }, noStartupWindow: true });
  try {
    const { connection } = browser;
    const attached: CRSession[] = [];
    // Registered before auto-attach is switched on, so that the page's session is collected.
    // Targets start paused under waitForDebuggerOnStart and would stay so unless resumed here.
    connection.onAttached((session, waiting) => {
      attached.push(session);
      if (waiting) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    });
    await connection.browser.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await connection.browser.send('Target.setDiscoverTargets', { discover: true });
    const { targetId: pageId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
    const page = attached.find((session) => session.targetInfo?.targetId === pageId);
    assert.ok(page !== undefined);
    let closed = 0;
    const notes: string[] = [];
    watchAppWindow(connection, page, () => { closed += 1; }, (text) => notes.push(text));

    // Collected from now on: a target may be gone before the command that made it has answered.
    const gone = new Set<string>();
    connection.browser.on('Target.targetDestroyed', ({ targetId }) => gone.add(targetId));
    const destroyed = async (targetId: string): Promise<void> => {
      // Polls every 100 ms and gives up after about ten seconds.
      for (let tries = 0; !gone.has(targetId); tries += 1) {
        if (tries > 100) throw new Error(`target ${targetId} is still there`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    };
    const { targetId: strayId } = await connection.browser.send('Target.createTarget', { url: 'about:blank' });
    await destroyed(strayId);
    assert.match(notes.join('\n'), /closed a browser tab the app did not open/);

    // The wait is set up before the popup is opened, or its creation event could be missed.
    const popupCreated = connection.browser.waitFor('Target.targetCreated', ({ targetInfo }) => targetInfo.openerId === pageId, 10_000);
    // The user gesture gets the popup past Chromium's popup blocker.
    await page.send('Runtime.evaluate', { expression: 'void window.open("about:blank#popup")', userGesture: true });
    const { targetInfo: popup } = await popupCreated;
    // Leaves time for a mistaken close to take effect before the targets are listed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const { targetInfos } = await connection.browser.send('Target.getTargets');
    assert.ok(targetInfos.some((info) => info.targetId === popup.targetId), 'the popup is still there');
    assert.equal(closed, 0);

    await connection.browser.send('Target.closeTarget', { targetId: pageId });
    await destroyed(pageId);
    // Detaching is reported separately from destruction; the pause lets that report arrive, and
    // would also let a second one show up in the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(closed, 1);
  } finally {
    await browser.close();
  }
});
