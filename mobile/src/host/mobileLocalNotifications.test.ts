import notifee, { EventType, AndroidImportance } from '@notifee/react-native';
import { androidNotificationDetails, initializationSettings, notificationChannel } from '../../../src/extension/extension+firebase';
import type { AndroidImportance as ProgramImportance } from '../../../src/platform/local_notifications';
import {
  MobileLocalNotifications, notifeeImportance, notifeePressEvent, plainText, toNotifeeImportance, type NotifeeLibrary,
} from './mobileLocalNotifications';
import { UnhandledErrors } from './unhandled';

jest.mock('@notifee/react-native', () => require('@notifee/react-native/jest-mock'));

const library = notifee as unknown as jest.Mocked<NotifeeLibrary>;

function service(os: 'android' | 'ios') {
  const log: string[] = [];
  return { notifications: new MobileLocalNotifications(library, os, new UnhandledErrors((text) => log.push(text))), log };
}

beforeEach(() => jest.clearAllMocks());

describe('Notifee mapping', () => {
  test('the constants the host relies on are Notifee\'s own', () => {
    expect(notifeeImportance).toEqual({
      none: AndroidImportance.NONE, min: AndroidImportance.MIN, low: AndroidImportance.LOW,
      default: AndroidImportance.DEFAULT, high: AndroidImportance.HIGH,
    });
    expect(notifeePressEvent).toBe(EventType.PRESS);
  });

  test.each([[5, 4], [4, 4], [3, 3], [2, 2], [1, 1], [0, 0]] as const)('importance %i is Notifee importance %i', (program, expected) => {
    expect(toNotifeeImportance(program as ProgramImportance)).toBe(expected);
  });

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
    const { notifications } = service('android');
    await notifications.androidImplementation()?.createNotificationChannel(notificationChannel);
    expect(library.createChannel).toHaveBeenCalledWith({
      id: 'high_importance_channel', name: '알림', importance: AndroidImportance.HIGH, badge: true, sound: 'default',
      vibration: true, lights: false,
    });
  });

  test('iOS has no Android implementation, and initialising asks for alert, sound and badge permission', async () => {
    const { notifications } = service('ios');
    expect(notifications.androidImplementation()).toBeUndefined();
    await notifications.initialize(initializationSettings, async () => {});
    expect(library.requestPermission).toHaveBeenCalledWith({ alert: true, sound: true, badge: true });
  });

  test('showing before initialising rejects and shows nothing', async () => {
    const { notifications } = service('android');
    await expect(notifications.show(1, 't', 'b', { android: androidNotificationDetails(notificationChannel, undefined) }, 'p'))
      .rejects.toThrow(/before notifications.initialize/);
    expect(library.displayNotification).not.toHaveBeenCalled();
  });

  test('a notification carries the id as text, the payload, the details and the default icon; the channel is ensured', async () => {
    const { notifications } = service('android');
    library.getInitialNotification.mockResolvedValueOnce(null);
    await notifications.initialize(initializationSettings, async () => {});
    await notifications.show(-7, undefined, 'x < y', { android: androidNotificationDetails(notificationChannel, undefined) }, 'home|null');
    await notifications.show(42, 'T', undefined, { android: androidNotificationDetails(notificationChannel, '@drawable/ic_stat') }, 'a|b');
    expect(library.createChannel).toHaveBeenCalledTimes(2);
    expect(library.displayNotification.mock.calls.map(([notification]) => notification)).toEqual([
      {
        id: '-7', body: 'x &lt; y', data: { payload: 'home|null' },
        android: expect.objectContaining({
          channelId: 'high_importance_channel', smallIcon: 'ic_launcher', importance: AndroidImportance.HIGH,
          pressAction: { id: 'default', launchActivity: 'default' }, autoCancel: true, ongoing: false, onlyAlertOnce: false,
          showTimestamp: true, showChronometer: false, colorized: false, groupSummary: false, groupAlertBehavior: 0, sound: 'default',
        }),
      },
      expect.objectContaining({ id: '42', title: 'T', data: { payload: 'a|b' }, android: expect.objectContaining({ smallIcon: 'ic_stat' }) }),
    ]);
  });

  test.each([[2 ** 31], [-(2 ** 31) - 1], [1.5]])('id %d is refused', async (id) => {
    const { notifications } = service('android');
    await notifications.initialize(initializationSettings, async () => {});
    await expect(notifications.show(id, 't', 'b', { android: androidNotificationDetails(notificationChannel, undefined) }, 'p')).rejects.toThrow(RangeError);
  });

  test('a tap delivers the payload to the tap callback; other events and foreign notifications do not', async () => {
    const { notifications, log } = service('android');
    const payloads: (string | null)[] = [];
    library.getInitialNotification.mockResolvedValueOnce({ notification: { id: '1', data: { payload: 'launch|x' } } });
    await notifications.initialize(initializationSettings, async (payload) => { payloads.push(payload); });
    const observer = library.onForegroundEvent.mock.calls[0]?.[0];
    observer?.({ type: EventType.PRESS, detail: { notification: { id: '2', data: { payload: 'home|null' } } } });
    observer?.({ type: EventType.DISMISSED, detail: { notification: { id: '3', data: { payload: 'gone' } } } });
    notifications.onEvent({ type: EventType.PRESS, detail: { notification: { id: '4' } } });
    expect(payloads).toEqual(['launch|x', 'home|null', null]);
    expect(log).toEqual([]);
  });

  test('a failing tap callback is logged as an uncaught error', async () => {
    const { notifications, log } = service('android');
    library.getInitialNotification.mockResolvedValueOnce(null);
    await notifications.initialize(initializationSettings, async () => { throw new Error('tap failed'); });
    notifications.onEvent({ type: EventType.PRESS, detail: { notification: { id: '1', data: { payload: 'p' } } } });
    await new Promise(setImmediate);
    expect(log).toEqual(['Unhandled error: Error: tap failed']);
  });
});
