import type { RemoteMessage } from '@react-native-firebase/messaging';
import { backgroundHandler } from '../../../src/main';
import type { PushMessage } from '../../../src/platform/push_messaging';
import { MobilePushMessaging } from './mobilePushMessaging';
import { toPushMessage } from './remoteMessage';
import { FakeFirebase } from './testing/fakeFirebase';
import { UnhandledErrors } from './unhandled';

function client(os: 'android' | 'ios', presentation: readonly string[] = ['badge', 'sound', 'banner', 'list']) {
  const firebase = new FakeFirebase();
  const log: string[] = [];
  const push = new MobilePushMessaging(firebase, new UnhandledErrors((text) => log.push(text)), backgroundHandler, presentation, os);
  return { firebase, push, log };
}

describe('MobilePushMessaging', () => {
  test('messaging() needs initializeApp; initializeApp fails clearly without Firebase files', async () => {
    const { firebase, push } = client('android');
    expect(() => push.messaging()).toThrow(/before push.initializeApp/);
    firebase.configured = false;
    await expect(push.initializeApp()).rejects.toThrow(/no google-services.json/);
    firebase.configured = true;
    await push.initializeApp();
    await push.initializeApp();
    expect(push.messaging()).toBe(push.messaging());
  });

  test('token, topic and permission pass through; Firebase\'s status numbers become the program\'s names', async () => {
    const { firebase, push } = client('ios');
    await push.initializeApp();
    const messaging = push.messaging();
    await expect(messaging.getToken()).resolves.toBe('fake-fcm-token');
    firebase.token = '';
    await expect(messaging.getToken()).resolves.toBeNull();
    await messaging.subscribeToTopic('NOTICE');
    expect(firebase.topics).toEqual(['NOTICE']);
    const flags = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true };
    const statuses: [number, string][] = [[-1, 'notDetermined'], [0, 'denied'], [1, 'authorized'], [2, 'provisional'], [3, 'authorized']];
    for (const [status, name] of statuses) {
      firebase.permissionStatus = status;
      await expect(messaging.requestPermission(flags)).resolves.toBe(name);
    }
    expect(firebase.permissionRequests[0]).toEqual(flags);
  });

  test.each([
    ['iOS, covered by firebase.json', 'ios', ['badge', 'sound', 'banner', 'list'], true],
    ['iOS, covered through the older "alert"', 'ios', ['alert', 'badge', 'sound'], true],
    ['iOS, firebase.json without sound', 'ios', ['badge', 'banner'], false],
    ['Android, where it has no effect', 'android', [], true],
  ] as const)('foreground presentation options: %s', async (_case, os, presentation, resolves) => {
    const { push } = client(os, presentation);
    await push.initializeApp();
    const result = push.messaging().setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    if (resolves) await expect(result).resolves.toBeUndefined();
    else await expect(result).rejects.toThrow(/lacks sound/);
  });

  test('onBackgroundMessage accepts only the export the entry file registered', () => {
    const { push } = client('android');
    expect(() => push.onBackgroundMessage(backgroundHandler)).not.toThrow();
    async function otherHandler(_message: PushMessage): Promise<void> {}
    expect(() => push.onBackgroundMessage(otherHandler)).toThrow(/otherHandler is not the one the entry file registered \(backgroundHandler\)/);
    expect(() => push.onBackgroundMessage(Object.defineProperty(async () => {}, 'name', { value: '' }))).toThrow(/named, top-level export/);
  });

  test('messages reach listeners converted, in order; a failing listener is logged and delivery goes on', async () => {
    const { firebase, push, log } = client('android');
    await push.initializeApp();
    const seen: PushMessage[] = [];
    push.messaging().onMessage(() => { throw new Error('listener failed'); });
    const stop = push.messaging().onMessage((message) => { seen.push(message); });
    firebase.deliverForeground({ messageId: 'a', data: { n: '1' } } as RemoteMessage);
    firebase.deliverForeground({ messageId: 'b', data: { n: '2' } } as RemoteMessage);
    stop();
    firebase.deliverForeground({ messageId: 'c' } as RemoteMessage);
    expect(seen.map((message) => message.messageId)).toEqual(['a', 'b']);
    expect(log).toEqual(['Unhandled error: Error: listener failed', 'Unhandled error: Error: listener failed', 'Unhandled error: Error: listener failed']);
  });

  test('the launch message is yielded once, converted', async () => {
    const { firebase, push } = client('android');
    await push.initializeApp();
    firebase.initialNotification = { messageId: 'launch', data: { screen: 'home' } } as RemoteMessage;
    await expect(push.messaging().getInitialMessage()).resolves.toEqual({ data: { screen: 'home' }, messageId: 'launch' });
    await expect(push.messaging().getInitialMessage()).resolves.toBeNull();
  });
});

describe('toPushMessage', () => {
  test.each([
    ['a data-only message', { data: { screen: 'home' } }, { data: { screen: 'home' } }],
    ['a message without data', { messageId: 'm' }, { data: {}, messageId: 'm' }],
    [
      'an Android display message',
      { data: {}, notification: { title: 'T', body: 'B', android: { smallIcon: 'ic_stat', channelId: 'c' } } },
      { data: {}, notification: { title: 'T', body: 'B', android: { smallIcon: 'ic_stat' } } },
    ],
    [
      'an Android display message without an icon',
      { notification: { title: 'T', android: {} } },
      { data: {}, notification: { title: 'T', android: {} } },
    ],
    [
      'an iOS display message, which has no Android part',
      { notification: { body: 'B', ios: { badge: '1' } } },
      { data: {}, notification: { body: 'B' } },
    ],
  ])('%s', (_case, remote, expected) => {
    expect(toPushMessage(remote as RemoteMessage)).toEqual(expected);
  });
});
