/*
 * Drives the push client against a fake Firebase and a simulated phone, and checks what the
 * program gets back: tokens, topic subscriptions, permission names and converted messages.
 * `client` wires the parts together, and nearly all cases then call `initializeApp`, because
 * `messaging()` throws before it. Firebase and Notifee act on the same simulated system, so a case
 * can queue the user's answers, count the dialogs and see which library was asked. The last group
 * checks the message conversion by itself, as a table of inputs and results.
 */
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { backgroundHandler } from '../../../src/main';
import type { PushMessage } from '../../../src/platform/push_messaging';
import { androidNotificationPermission } from './mobileLocalNotifications';
import { MobilePushMessaging } from './mobilePushMessaging';
import { toPushMessage } from './remoteMessage';
import { FakeFirebase } from './testing/fakeFirebase';
import { FakeNotifee, FakeNotificationSystem, iosAuthorization, type DialogAnswer } from './testing/fakeNotifications';
import { UnhandledErrors } from './unhandled';

/** The push client as the host assembles it, on a phone of `os` at Android API level `apiLevel`. */
function client(
  os: 'android' | 'ios', presentation: readonly string[] = ['badge', 'sound', 'banner', 'list'], apiLevel = 36,
  delay?: (ms: number) => Promise<void>,
) {
  // Both fake libraries get this same system: on iOS the permission goes through Firebase and on
  // Android through Notifee, yet the tests read dialogs and status in one place.
  const system = new FakeNotificationSystem(os, apiLevel);
  const firebase = new FakeFirebase(system);
  const notifee = new FakeNotifee(system);
  const log: string[] = [];
  // `androidNotificationPermission` is called once per client, so the request it keeps in flight
  // is shared by all calls on this client and not with other tests. `delay` is passed by the one
  // case that must not really wait.
  const push = new MobilePushMessaging(
    firebase, new UnhandledErrors((text) => log.push(text)), backgroundHandler, presentation, os,
    androidNotificationPermission(notifee), delay,
  );
  return { firebase, push, log, system };
}

/**
 * The iOS case expects this object to reach Firebase whole, including the flags that are false.
 */
const flags = { alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true };

describe('MobilePushMessaging', () => {
  test('messaging() needs initializeApp; initializeApp fails clearly without Firebase files', async () => {
    const { firebase, push } = client('android');
    // `messaging()` throws at once and so needs a wrapping function, while `initializeApp` reports
    // failure through its promise.
    expect(() => push.messaging()).toThrow(/before push.initializeApp/);
    firebase.configured = false;
    await expect(push.initializeApp()).rejects.toThrow(/no google-services.json/);
    // The same client is used again after the failure: a failed `initializeApp` must not block a
    // later one, and a repeat after success must do no harm.
    firebase.configured = true;
    await push.initializeApp();
    await push.initializeApp();
    expect(push.messaging()).toBe(push.messaging());
  });

  test('token and topic pass through; an empty token is none', async () => {
    const { firebase, push } = client('ios');
    await push.initializeApp();
    const messaging = push.messaging();
    await expect(messaging.getToken()).resolves.toBe('fake-fcm-token');
    firebase.token = '';
    await expect(messaging.getToken()).resolves.toBeNull();
    await messaging.subscribeToTopic('NOTICE');
    expect(firebase.topics).toEqual(['NOTICE']);
  });

  describe('iOS: registration for remote messages before the token', () => {
    test('a fresh installation registers once, then gets its token and topic, whichever asks first', async () => {
      const { firebase, push } = client('ios');
      await push.initializeApp();
      const messaging = push.messaging();
      // Both calls start before either has finished, so they have to share one registration; if
      // each made its own, the count below would be 2.
      const [token] = await Promise.all([messaging.getToken(), messaging.subscribeToTopic('NOTICE')]);
      expect(token).toBe('fake-fcm-token');
      expect(firebase.topics).toEqual(['NOTICE']);
      expect(firebase.registrations).toBe(1);
      await messaging.getToken();
      // The successful registration is remembered, so a later fetch adds none.
      expect(firebase.registrations).toBe(1);
    });

    test('registered at an earlier launch, the fetch waits for this launch\'s APNs token', async () => {
      const { firebase, push } = client('ios');
      // The device counts as registered, but that alone is not enough: the APNs token for this
      // launch is still to come.
      firebase.apns.registered = true;
      await push.initializeApp();
      // The token turns up after 250 ms of real time, as this client was given no replacement for
      // the delay. A fetch that did not wait would fail here.
      setTimeout(() => { firebase.apns.token = 'late-apns-token'; }, 250);
      await expect(push.messaging().getToken()).resolves.toBe('fake-fcm-token');
    });

    // The rows fail at different steps. In the first, the registration itself is answered with an
    // error; in the second, the device is already registered but the token stays null until the
    // wait runs out.
    test.each([
      ['APNs refuses the registration', { token: null, registered: false, answer: { error: 'no valid “aps-environment” entitlement string found for application' } }, /aps-environment/],
      ['no APNs token ever arrives', { token: null, registered: true, answer: { token: 'unused' } }, /no APNs token arrived within 10 s/],
    ] as const)('%s: the fetch and the subscription fail with why, never with an empty token; a later fetch registers again', async (_case, apns, error) => {
      // The two undefined arguments keep the defaults for presentation and API level. The delay
      // resolves at once, so the ten-second limit is reached without spending ten seconds.
      const { firebase, push } = client('ios', undefined, undefined, () => Promise.resolve());
      Object.assign(firebase.apns, apns);
      await push.initializeApp();
      const messaging = push.messaging();
      await expect(messaging.getToken()).rejects.toThrow(error);
      await expect(messaging.subscribeToTopic('NOTICE')).rejects.toThrow(error);
      // The subscription must stop before it reaches Firebase, so no topic may be recorded.
      expect(firebase.topics).toEqual([]);
      // This repairs the cause in each row: where the device was not registered, the token stays
      // null and must come from the next registration; where it was, the token is simply there.
      Object.assign(firebase.apns, { answer: { token: 'apns-device-token' }, token: apns.registered ? 'apns-device-token' : null });
      await expect(messaging.getToken()).resolves.toBe('fake-fcm-token');
      // Three calls make three registrations: the failed fetch, the failed subscription and the
      // fetch that succeeds. A failure is therefore not kept, unlike a success, after which the
      // count stays the same.
      expect(firebase.registrations).toBe(3);
    });

    test('Android registers nothing and asks for the token at once', async () => {
      const { firebase, push } = client('android');
      await push.initializeApp();
      await expect(push.messaging().getToken()).resolves.toBe('fake-fcm-token');
      expect(firebase.registrations).toBe(0);
    });
  });

  test('iOS: the permission is asked through Firebase with the program\'s flags; its status numbers become the program\'s names', async () => {
    const { firebase, push, system } = client('ios');
    await push.initializeApp();
    system.answers.push('allow');
    await expect(push.messaging().requestPermission(flags)).resolves.toBe('authorized');
    expect(firebase.permissionRequests).toEqual([flags]);
    expect(system.dialogs).toBe(1);
    // Once answered, the settings' status is the answer.
    const statuses: [number, string][] = [
      [iosAuthorization.denied, 'denied'], [iosAuthorization.provisional, 'provisional'], [iosAuthorization.ephemeral, 'authorized'],
    ];
    // The status is set directly on the system and no further answer is queued. Ephemeral has no
    // name of its own in the program and becomes "authorized".
    for (const [status, name] of statuses) {
      system.iosStatus = status;
      await expect(push.messaging().requestPermission(flags)).resolves.toBe(name);
    }
    expect(system.dialogs).toBe(1);
  });

  // Dismissing the dialog counts as a denial. Below API 33 the answer queue is empty and no dialog
  // may appear, so the result is just whether notifications are on, which they are on these fresh
  // phones.
  test.each([
    ['API 33, allowed', 33, ['allow'], 'authorized', 1],
    ['API 36, denied', 36, ['deny'], 'denied', 1],
    ['API 34, dialog dismissed', 34, ['dismiss'], 'denied', 1],
    ['API 32, nothing to ask', 32, [], 'authorized', 0],
    ['API 26, nothing to ask', 26, [], 'authorized', 0],
  ] as const)('Android %s: the program gets what the system answers', async (_case, apiLevel, answers, status, dialogs) => {
    const { firebase, push, system } = client('android', [], apiLevel);
    await push.initializeApp();
    system.answers.push(...(answers as readonly DialogAnswer[]));
    // The answer passes through Notifee's status number, which is turned into the program's name
    // for it; a number without a name would become "denied".
    await expect(push.messaging().requestPermission(flags)).resolves.toBe(status);
    expect(system.dialogs).toBe(dialogs);
    expect(system.notificationsShown).toBe(status === 'authorized');
    // Firebase's own request would answer "authorized" on Android without asking anything.
    expect(firebase.permissionRequests).toEqual([]);
  });

  test('Android 13+: after two denials the system stops asking; a later switch in the settings is what the program gets', async () => {
    const { push, system } = client('android', [], 33);
    await push.initializeApp();
    // The third answer is there to stay unused: if the system did ask a third time, it would be
    // allowed and the list below would end in "authorized".
    system.answers.push('deny', 'deny', 'allow');
    const ask = () => push.messaging().requestPermission(flags);
    // The requests are awaited one after another on purpose. Started together they would share a
    // single dialog, and the two denials would not add up.
    expect([await ask(), await ask(), await ask()]).toEqual(['denied', 'denied', 'denied']);
    expect(system.dialogs).toBe(2);
    // The client must ask the system afresh at each request; a remembered "denied" would miss this
    // switch.
    system.switchInSettings(true);
    await expect(ask()).resolves.toBe('authorized');
    expect(system.dialogs).toBe(2);
  });

  test('Android 13+: requests made while one is in flight share its one dialog and all get the user\'s answer', async () => {
    const { push, system } = client('android', [], 34);
    await push.initializeApp();
    system.answers.push('allow');
    const settled: string[] = [];
    // Results are collected instead of awaited, so a promise that never settles shows up as a
    // missing entry rather than hanging the test until its timeout.
    const ask = () => push.messaging().requestPermission(flags).then((status) => { settled.push(status); });
    void ask();
    void ask();
    // Five turns of the event loop give the dialog's answer and the promise chains behind it time
    // to finish.
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(settled).toEqual(['authorized', 'authorized']);
    expect(system.dialogs).toBe(1);
    // Once answered, a new request asks the system again (which now answers at once).
    await expect(push.messaging().requestPermission(flags)).resolves.toBe('authorized');
    expect(system.dialogs).toBe(1);
  });

  test('Android below 13: notifications the user switched off in the settings are reported as denied', async () => {
    const { push, system } = client('android', [], 30);
    await push.initializeApp();
    // There is no dialog at this API level, so the switch in the settings alone decides the
    // answer.
    system.switchInSettings(false);
    await expect(push.messaging().requestPermission(flags)).resolves.toBe('denied');
    expect(system.dialogs).toBe(0);
  });

  // The program asks for alert, badge and sound, and the call succeeds on iOS only if the
  // configured list covers them. The second row shows that "alert" is accepted in place of
  // "banner" and "list"; on Android even an empty list passes.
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
    // This works without `initializeApp`, unlike the calls that go through `messaging()`.
    expect(() => push.onBackgroundMessage(backgroundHandler)).not.toThrow();
    // This handler has a fitting signature and a name, and is still refused, because it is a
    // different function from the one given to the client. Its name appears in the error so the
    // mix-up can be found.
    async function otherHandler(_message: PushMessage): Promise<void> {}
    expect(() => push.onBackgroundMessage(otherHandler)).toThrow(/otherHandler is not the one the entry file registered \(backgroundHandler\)/);
    expect(() => push.onBackgroundMessage(Object.defineProperty(async () => {}, 'name', { value: '' }))).toThrow(/named, top-level export/);
  });

  test('messages reach listeners converted, in order; a failing listener is logged and delivery goes on', async () => {
    const { firebase, push, log } = client('android');
    await push.initializeApp();
    const seen: PushMessage[] = [];
    // The failing listener is added first, so an exception that escaped it would keep the second
    // from seeing any message.
    push.messaging().onMessage(() => { throw new Error('listener failed'); });
    const stop = push.messaging().onMessage((message) => { seen.push(message); });
    firebase.deliverForeground({ messageId: 'a', data: { n: '1' } } as RemoteMessage);
    firebase.deliverForeground({ messageId: 'b', data: { n: '2' } } as RemoteMessage);
    // This removes the second listener alone. Message "c" still reaches the failing one, which
    // gives three log entries against two messages seen.
    stop();
    firebase.deliverForeground({ messageId: 'c' } as RemoteMessage);
    expect(seen.map((message) => message.messageId)).toEqual(['a', 'b']);
    expect(log).toEqual(['Unhandled error: Error: listener failed', 'Unhandled error: Error: listener failed', 'Unhandled error: Error: listener failed']);
  });

  test('the launch message is yielded once, converted', async () => {
    const { firebase, push } = client('android');
    await push.initializeApp();
    // The launch message is set after `initializeApp`, so it has to be read when the program asks
    // for it, not during initialisation.
    firebase.initialNotification = { messageId: 'launch', data: { screen: 'home' } } as RemoteMessage;
    await expect(push.messaging().getInitialMessage()).resolves.toEqual({ data: { screen: 'home' }, messageId: 'launch' });
    // A program that asks again gets null, and so does not act on the same launch twice.
    await expect(push.messaging().getInitialMessage()).resolves.toBeNull();
  });
});

describe('toPushMessage', () => {
  // In the results `data` is present even when the message had none, so the program can read keys
  // without a check. From the Android part the icon is kept and `channelId` dropped; an empty
  // Android part stays as an empty object, while the iOS part disappears.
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
    // The rows hold just the fields that matter to each case, so the cast is needed to pass them
    // as full messages.
    expect(toPushMessage(remote as RemoteMessage)).toEqual(expected);
  });
});
