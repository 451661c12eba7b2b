/*
 * Runs the local-notification service and its mapping helpers against a simulated phone, so a case
 * checks what the phone ends up with: channels, the shade, dialogs and logged errors. Cases for
 * the service get a fresh phone and service from `service`, and those that show or tap
 * notifications call `initialize` first, because that is what stores the settings and the tap
 * callback. Taps come in either through the fake library's foreground listener or straight through
 * `onEvent`, and both end in the same callback. The mapping cases need no phone; they pin the
 * numbers and the escaping the service relies on.
 */
import { AuthorizationStatus, EventType, AndroidImportance } from '@notifee/react-native';
import { androidNotificationDetails, initializationSettings, notificationChannel } from '../../../src/extension/extension+firebase';
import type { AndroidImportance as ProgramImportance } from '../../../src/platform/local_notifications';
import {
  MobileLocalNotifications, notifeeImportance, notifeePressEvent, plainText, toNotifeeImportance,
} from './mobileLocalNotifications';
import { FakeNotifee, FakeNotificationSystem, iosAuthorization } from './testing/fakeNotifications';
import { UnhandledErrors } from './unhandled';

// Jest moves this call above the imports, so the enums imported from Notifee come from the mock.
// The factory has to use `require`, because at that point no import has been evaluated.
jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

/** The service on a phone whose notifications are on (Android) unless `allowed` is false. */
function service(os: 'android' | 'ios', allowed = true) {
  const log: string[] = [];
  // The fake library and the test share this one system, so what the service does through
  // `notifee` can be read back from `system`.
  const system = new FakeNotificationSystem(os);
  if (allowed) system.switchInSettings(true);
  const notifee = new FakeNotifee(system);
  return { notifications: new MobileLocalNotifications(notifee, os, new UnhandledErrors((text) => log.push(text))), log, system, notifee };
}

/**
 * Without an icon the details leave it undefined, and `show` falls back to the default icon from
 * the settings given to `initialize`.
 */
const details = (icon?: string) => ({ android: androidNotificationDetails(notificationChannel, icon) });

describe('Notifee mapping', () => {
  test('the constants the host relies on are Notifee\'s own', () => {
    // The host module imports Notifee for its types alone and keeps its own copies of these
    // numbers. If an upgrade renumbered the enums, this comparison would fail instead of
    // importance or taps going wrong on a phone.
    expect(notifeeImportance).toEqual({
      none: AndroidImportance.NONE, min: AndroidImportance.MIN, low: AndroidImportance.LOW,
      default: AndroidImportance.DEFAULT, high: AndroidImportance.HIGH,
    });
    expect(notifeePressEvent).toBe(EventType.PRESS);
    expect([AuthorizationStatus.NOT_DETERMINED, AuthorizationStatus.DENIED, AuthorizationStatus.AUTHORIZED, AuthorizationStatus.PROVISIONAL])
      .toEqual([iosAuthorization.notDetermined, iosAuthorization.denied, iosAuthorization.authorized, iosAuthorization.provisional]);
  });

  // Program levels 5 and 4 both become 4, so the mapping cannot be reversed.
  test.each([[5, 4], [4, 4], [3, 3], [2, 2], [1, 1], [0, 0]] as const)('importance %i is Notifee importance %i', (program, expected) => {
    expect(toNotifeeImportance(program as ProgramImportance)).toBe(expected);
  });

  // The second row depends on the ampersand being escaped first: done last, it would turn `&lt;`
  // into `&amp;lt;`. The line break is replaced after the angle brackets, so its `<br>` stays
  // markup.
  test.each([
    ['plain', 'plain'],
    ['<b>bold</b> & more', '&lt;b&gt;bold&lt;/b&gt; &amp; more'],
    ['two\nlines', 'two<br>lines'],
  ])('text %j shows as written (%j)', (text, escaped) => {
    expect(plainText(text)).toBe(escaped);
  });
});

describe('MobileLocalNotifications', () => {
  test('the channel is created at the highest importance Notifee has', async () => {
    const { notifications, system } = service('android');
    // Creating a channel does not need `initialize`. If the Android implementation were missing,
    // `?.` would skip the call and the empty channel list would fail the check below.
    await notifications.androidImplementation()?.createNotificationChannel(notificationChannel);
    expect([...system.channels.values()]).toEqual([{
      id: 'high_importance_channel', name: '알림', importance: AndroidImportance.HIGH, badge: true, sound: 'default',
      vibration: true, lights: false,
    }]);
  });

  test('iOS has no Android implementation, and initialising asks for alert, sound and badge permission', async () => {
    const { notifications, system } = service('ios', false);
    expect(notifications.androidImplementation()).toBeUndefined();
    // The answer is queued before `initialize`, since the dialog comes up inside that call. The
    // three permissions go out in a single request, hence one dialog.
    system.answers.push('allow');
    await notifications.initialize(initializationSettings, async () => {});
    expect(system.dialogs).toBe(1);
    expect(system.notificationsShown).toBe(true);
  });

  test('showing before initialising rejects and shows nothing', async () => {
    const { notifications, system } = service('android');
    await expect(notifications.show(1, 't', 'b', details(), 'p')).rejects.toThrow(/before notifications.initialize/);
    expect(system.shade).toEqual([]);
  });

  test('a notification carries the id as text, the payload, the details and the default icon; the channel is ensured', async () => {
    const { notifications, system } = service('android');
    await notifications.initialize(initializationSettings, async () => {});
    // A negative id is valid and becomes the text "-7". No channel was created beforehand: `show`
    // creates it from the details, and doing so three times still leaves one.
    await notifications.show(-7, undefined, 'x < y', details(), 'home|null');
    await notifications.show(42, 'T', undefined, details('@drawable/ic_stat'), 'a|b');
    await notifications.show(42, 'T2', undefined, details('@drawable/ic_stat'), 'a|c');
    expect([...system.channels.keys()]).toEqual(['high_importance_channel']);
    expect(system.shade).toEqual([
      {
        id: '-7', body: 'x &lt; y', data: { payload: 'home|null' },
        android: expect.objectContaining({
          channelId: 'high_importance_channel', smallIcon: 'ic_launcher', importance: AndroidImportance.HIGH,
          pressAction: { id: 'default', launchActivity: 'default' }, autoCancel: true, ongoing: false, onlyAlertOnce: false,
          showTimestamp: true, showChronometer: false, colorized: false, groupSummary: false, groupAlertBehavior: 0, sound: 'default',
        }),
      },
      // The same id replaced the earlier notification.
      expect.objectContaining({ id: '42', title: 'T2', data: { payload: 'a|c' }, android: expect.objectContaining({ smallIcon: 'ic_stat' }) }),
    ]);
  });

  test('while the system blocks notifications, showing one resolves and nothing appears', async () => {
    const { notifications, system, log } = service('android', false);
    await notifications.initialize(initializationSettings, async () => {});
    // `show` does not look at the permission; it hands the notification to the library and
    // resolves, so a caller cannot tell from the result that nothing appeared.
    await expect(notifications.show(1, 'T', 'B', details(), 'p')).resolves.toBeUndefined();
    expect(system.shade).toEqual([]);
    expect(log).toEqual([]);
  });

  // The first two ids lie just outside the 32-bit range: 2147483648 is one above the highest and
  // -2147483649 one below the lowest. 1.5 is in range but not an integer.
  test.each([[2 ** 31], [-(2 ** 31) - 1], [1.5]])('id %d is refused', async (id) => {
    const { notifications } = service('android');
    await notifications.initialize(initializationSettings, async () => {});
    await expect(notifications.show(id, 't', 'b', details(), 'p')).rejects.toThrow(RangeError);
  });

  test('a tap delivers the payload to the tap callback; other events and foreign notifications do not', async () => {
    const { notifications, notifee, log, system } = service('android');
    const payloads: (string | null)[] = [];
    // This must be set before `initialize`, which asks for the launch notification once, right
    // after it starts listening.
    notifee.launchedBy = { id: '1', data: { payload: 'launch|x' } };
    await notifications.initialize(initializationSettings, async (payload) => { payloads.push(payload); });
    await notifications.show(2, 'T', 'B', details(), 'home|null');
    notifee.tap('2');
    notifee.emit({ type: EventType.DISMISSED, detail: { notification: { id: '3', data: { payload: 'gone' } } } });
    // This enters as the background handler would, past the foreground listener. The notification
    // has no data, so the callback still runs, but with null.
    notifications.onEvent({ type: EventType.PRESS, detail: { notification: { id: '4' } } });
    expect(payloads).toEqual(['launch|x', 'home|null', null]);
    expect(system.shade).toEqual([]);
    expect(log).toEqual([]);
    // Initialising again neither listens twice nor replays the launch.
    await notifications.initialize(initializationSettings, async (payload) => { payloads.push(`again ${payload}`); });
    // The second call does replace the settings and the tap callback; the `listening` flag guards
    // just the subscription and the launch lookup.
    expect(notifee.listening).toBe(1);
  });

  test('iOS: the tap that launched the app reaches the tap callback once, though Notifee reports it twice', async () => {
    // Fake timers go in before the service exists, so the repeated report, due a second later,
    // runs on the fake clock.
    jest.useFakeTimers();
    try {
      const { notifications, notifee } = service('ios');
      const payloads: (string | null)[] = [];
      notifee.launchFromTap({ id: '7', data: { payload: 'launch|7' } });
      await notifications.initialize(initializationSettings, async (payload) => { payloads.push(payload); });
      await jest.advanceTimersByTimeAsync(1000);
      // A later tap on the same notification is a tap of its own.
      notifee.emit({ type: EventType.PRESS, detail: { notification: { id: '7', data: { payload: 'launch|7' } } } });
      // The first entry comes from the launch lookup. The repeat is dropped for its
      // `initialNotification` mark, not for its id, which is why the later press with the same id
      // gets through.
      expect(payloads).toEqual(['launch|7', 'launch|7']);
    } finally { jest.useRealTimers(); }
  });

  test('a failing tap callback is logged as an uncaught error', async () => {
    const { notifications, log } = service('android');
    await notifications.initialize(initializationSettings, async () => { throw new Error('tap failed'); });
    notifications.onEvent({ type: EventType.PRESS, detail: { notification: { id: '1', data: { payload: 'p' } } } });
    // `onEvent` returns nothing to await, and the callback fails through a rejected promise. One
    // turn of the event loop lets that rejection reach the log.
    await new Promise(setImmediate);
    expect(log).toEqual(['Unhandled error: Error: tap failed']);
  });
});
