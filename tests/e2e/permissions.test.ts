/**
 * Permission requests on a real Chromium: the program is asked with the requesting frame's origin and the resource
 * names, its answer is applied for exactly those, and a denial fails in the page as the platform's own does.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import type { PermissionRequest } from '../../src/platform/web_view';
import { desktopFixture, type DesktopRunningApp } from '../contract/desktopFixture';

const fixture = desktopFixture();
let app: DesktopRunningApp;
const asked: PermissionRequest[] = [];
let site: string;
let foreign: string;

before(async () => {
  app = await fixture.startDesktop();
  site = new URL(app.startAddress).origin;
  foreign = new URL(app.foreignUrl('/')).origin;
  const widget = app.widget;
  app.page.widget = { ...widget, onPermissionRequest: (controller, request) => { asked.push(request); return widget.onPermissionRequest(controller, request); } };
  await app.mainSession.send('Emulation.setGeolocationOverride', { latitude: 37.5, longitude: 127, accuracy: 10 });
});
beforeEach(() => { asked.length = 0; });
after(() => fixture.dispose());

test('camera and microphone: granted to the site for exactly what it asked, denied to a frame of another origin', async () => {
  const tracks = (constraints: string): Promise<string[]> => app.evaluate('site', `navigator.mediaDevices.getUserMedia(${constraints})
    .then((stream) => { const kinds = stream.getTracks().map((track) => track.kind).sort(); stream.getTracks().forEach((track) => track.stop()); return kinds; })`);
  assert.deepEqual(await tracks('{ video: true }'), ['video']);
  assert.deepEqual(await tracks('{ video: true, audio: true }'), ['audio', 'video']);
  assert.equal(await app.requestPermission(['camera'], 'foreign frame'), 'denied');
  assert.deepEqual(asked, [
    { origin: site, resources: ['camera'] },
    { origin: site, resources: ['camera', 'microphone'] },
    { origin: foreign, resources: ['camera'] },
  ]);
});

test('a denial is the platform\'s: NotAllowedError, a PERMISSION_DENIED position error, a "denied" notification answer', async () => {
  assert.equal(await app.evaluate('foreign frame', `navigator.mediaDevices.getUserMedia({ audio: true }).catch((error) => error instanceof DOMException && error.name)`), 'NotAllowedError');
  assert.deepEqual(await app.evaluate('foreign frame', `new Promise((resolve) => navigator.geolocation.getCurrentPosition(
    () => resolve('granted'), (error) => resolve({ code: error.code, denied: error.code === error.PERMISSION_DENIED })))`), { code: 1, denied: true });
  assert.equal(await app.evaluate('foreign frame', 'Notification.requestPermission()'), 'denied');
  assert.deepEqual(asked.map((request) => request.resources), [['microphone'], ['geolocation'], ['notifications']]);
});

test('geolocation and notifications are granted to the site', async () => {
  assert.deepEqual(await app.evaluate('site', `new Promise((resolve, reject) => navigator.geolocation.getCurrentPosition(
    (position) => resolve([position.coords.latitude, position.coords.longitude]), (error) => reject(new Error(error.message))))`), [37.5, 127]);
  assert.equal(await app.evaluate('site', 'Notification.requestPermission()'), 'granted');
  assert.deepEqual(asked, [{ origin: site, resources: ['geolocation'] }, { origin: site, resources: ['notifications'] }]);
});

test('what the program refuses the site stays refused in the browser itself', async () => {
  const widget = app.widget;
  app.page.widget = { ...widget, onPermissionRequest: async () => ({ action: 'deny', resources: [] }) };
  try {
    assert.equal(await app.requestPermission(['camera']), 'denied');
    // Asked past the page script, the browser answers from the program's last word.
    assert.equal(await app.evaluate('site', `navigator.permissions.query({ name: 'camera' }).then((status) => status.state)`), 'denied');
  } finally {
    app.page.widget = widget;
  }
});
