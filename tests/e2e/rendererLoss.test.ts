/**
 * A renderer that dies: a host note with the reason, in the panel's feed too; then what the emulated phone does
 * with render-process loss not reported: Android's app ends, iOS's web view stays (blank) and the app runs on.
 */
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { desktopFixture } from '../contract/desktopFixture';
import { eventually } from '../contract/fixture';

const fixture = desktopFixture();
after(() => fixture.dispose());

const crash = { android: /^the page's renderer ended \(crashed, code -?\d+\): the app ends with it/, ios: /^the page's renderer ended \(crashed, code -?\d+\): the web view stays blank/ };

for (const platform of ['ios', 'android'] as const) {
  test(`${platform}: the renderer's end is noted with its reason, and the app ${platform === 'android' ? 'ends with it' : 'runs on'}`, async () => {
    const app = await fixture.startDesktop({ platform });
    // It never answers: the renderer that would is gone.
    void app.mainSession.send('Page.crash').catch(() => undefined);
    const note = await eventually(() => app.notes.find((text) => crash[platform].test(text)), 'the note');
    assert.equal(app.notes.filter((text) => text.includes('renderer ended')).length, 1);
    assert.ok(app.app.trace.kept().some((line) => line.source === 'host' && line.text === note), 'in the panel\'s feed');
    if (platform === 'android') {
      assert.equal(await app.app.closed, 1);
    } else {
      assert.equal(app.app.browser.process.exitCode, null);
      assert.equal(await Promise.race([app.app.closed, new Promise((resolve) => setTimeout(() => resolve('running'), 500))]), 'running');
      assert.equal(app.currentRouteName(), '/');
    }
  });
}
