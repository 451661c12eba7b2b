import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { FirebaseRepository } from '../../src/extension/extension+firebase';
import { installPlatform } from '../../src/platform/binding';
import { SimulatedDevice } from '../../hosts/simulated';

// The notification set-up goes on while start-up waits at the debugging switch; its later steps have no place in
// start-up's order.
const laterSetUpSteps = /^notifications\.|^messaging\.(setForegroundNotificationPresentationOptions|onMessage)$/;

/** Start-up's own calls, up to the shell's start. */
function startupCalls(device: SimulatedDevice): string[] {
  const calls = device.ops.calls;
  return calls.slice(0, calls.indexOf('ui.runApp') + 1).filter((call) => !laterSetUpSteps.test(call));
}

describe('start-up', () => {
  const common = [
    'ui.ensureInitialized',
    'ui.setSystemUIOverlayStyle',
    'push.initializeApp',
    'push.onBackgroundMessage',
    'push.messaging', // the start-up repository
    'messaging.requestPermission', // foregroundFCMListeners, up to its first wait
    'push.messaging', 'messaging.getInitialMessage', 'messaging.onMessageOpenedApp', // backgroundFCMListeners
    'messaging.subscribeToTopic',
  ];

  test('runs in order on Android, applying the debugging switch before the shell starts', async () => {
    const device = new SimulatedDevice({ platform: 'android', settings: { webContentsDebugging: false } });
    await device.boot();
    assert.deepEqual(startupCalls(device), [...common, 'webView.setWebContentsDebuggingEnabled', 'ui.runApp']);
    assert.equal(device.webView.debuggingEnabled, false);
    assert.equal(device.push.backgroundHandlerName, 'backgroundHandler');
    assert.equal(device.shell.currentRouteName(), '/');
  });

  test('on iOS starts the shell straight after the repository operations', async () => {
    const device = new SimulatedDevice({ platform: 'ios' });
    await device.boot();
    assert.deepEqual(startupCalls(device), [...common, 'ui.runApp']);
    assert.deepEqual(device.uncaught, []);
  });

  test('on Android waits for the debugging switch before showing anything', async () => {
    const device = new SimulatedDevice({ platform: 'android' });
    const release = device.ops.hold('webView.setWebContentsDebuggingEnabled');
    await device.boot();
    assert.equal(device.shell.top, undefined);
    release();
    await device.settle();
    assert.equal(device.shell.currentRouteName(), '/');
  });

  test('shows the screen while the subscription, permission and channel are still pending', async () => {
    const device = new SimulatedDevice();
    const releases = ['messaging.subscribeToTopic', 'messaging.requestPermission'].map((op) => device.ops.hold(op));
    await device.boot();
    assert.ok(device.webView.current, 'the web view is on display');
    assert.deepEqual([...device.push.messagingClient.topics], []);
    assert.equal(device.notifications.channels.size, 0);
    for (const release of releases) release();
    await device.settle();
    assert.deepEqual([...device.push.messagingClient.topics], ['NOTICE']);
    assert.equal(device.notifications.channels.size, 1);
  });

  for (const failing of ['push.initializeApp', 'webView.setWebContentsDebuggingEnabled']) {
    test(`a failure of ${failing} ends start-up before any screen, reported in the log`, async () => {
      const device = new SimulatedDevice({ platform: 'android' });
      device.ops.fail(failing);
      await device.boot();
      assert.equal(device.ops.calls.includes('ui.runApp'), false);
      assert.equal(device.shell.top, undefined);
      assert.deepEqual(device.log, [`Unhandled error: OperationError: simulated failure of ${failing}`]);
    });
  }

  test('a failed topic subscription is reported and the screen is shown all the same', async () => {
    const device = new SimulatedDevice();
    device.ops.fail('messaging.subscribeToTopic');
    await device.boot();
    assert.ok(device.webView.current);
    assert.ok(device.log.includes('Unhandled error: OperationError: simulated failure of messaging.subscribeToTopic'));
  });

  test('the push repository cannot be made before the default app is initialised', () => {
    const device = new SimulatedDevice();
    installPlatform(device.services);
    assert.throws(() => new FirebaseRepository(), /No push-service app has been created/);
  });

  test('applies the dark overlay style with a white status bar and shell settings for one route', async () => {
    const device = new SimulatedDevice();
    await device.boot();
    assert.deepEqual(device.ui.overlayStyle, {
      statusBarColor: 0xffffffff,
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
      systemNavigationBarColor: 0xff000000,
      systemNavigationBarIconBrightness: 'light',
    });
    const settings = device.shell.settings;
    assert.ok(settings);
    assert.deepEqual(Object.keys(settings.routes), ['/']);
    assert.equal(settings.initialRoute, '/');
    assert.equal(settings.title, '');
    assert.deepEqual([settings.theme, settings.darkTheme], [{ base: 'defaultLight' }, { base: 'defaultLight' }]);
    assert.deepEqual(settings.supportedLocales, [{ languageCode: 'en', countryCode: 'US' }]);
    assert.equal(settings.showDebugBanner, false);
  });
});
