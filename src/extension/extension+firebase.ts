/**
 * The program's single point of contact with the push-messaging client: token, topic, the foreground notification
 * set-up and listener, and the listeners for messages that opened the app.
 */
import { debugPrint, mapText, print, textForm } from '../log';
import { platform } from '../platform/binding';
import type {
  AndroidNotificationChannel, AndroidNotificationDetails, InitializationSettings, LocalNotificationService,
} from '../platform/local_notifications';
import type { Messaging, PushMessage, Token } from '../platform/push_messaging';

/** The broadcast topic every installation is subscribed to. */
export const noticeTopic = 'NOTICE';

export const notificationChannel: AndroidNotificationChannel = {
  id: 'high_importance_channel',
  name: '알림',
  description: undefined,
  groupId: undefined,
  importance: 5,
  showBadge: true,
  playSound: true,
  sound: undefined,
  enableVibration: true,
  vibrationPattern: undefined,
  enableLights: false,
  ledColor: undefined,
};

export const initializationSettings: InitializationSettings = {
  android: { defaultIcon: '@mipmap/ic_launcher' },
  ios: {
    requestAlertPermission: true,
    requestSoundPermission: true,
    requestBadgePermission: true,
    defaultPresentAlert: true,
    defaultPresentSound: true,
    defaultPresentBadge: true,
  },
};

/** The Android details of every foreground notification; only the small icon varies, per message. */
export function androidNotificationDetails(channel: AndroidNotificationChannel, icon: string | undefined): AndroidNotificationDetails {
  return {
    channelId: channel.id,
    channelName: channel.name,
    channelDescription: undefined,
    icon,
    importance: 5,
    priority: 1,
    channelAction: 'createIfNotExists',
    channelShowBadge: true,
    playSound: true,
    enableVibration: true,
    enableLights: false,
    autoCancel: true,
    ongoing: false,
    onlyAlertOnce: false,
    showWhen: true,
    usesChronometer: false,
    showProgress: false,
    maxProgress: 0,
    progress: 0,
    indeterminate: false,
    fullScreenIntent: false,
    colorized: false,
    groupKey: undefined,
    setAsGroupSummary: false,
    groupAlertBehavior: 'all',
    styleInformation: { style: 'default', htmlFormatTitle: false, htmlFormatContent: false },
    audioAttributesUsage: 5,
    ticker: undefined,
    subText: undefined,
    tag: undefined,
    category: undefined,
    visibility: undefined,
    timeoutAfter: undefined,
    shortcutId: undefined,
    number: undefined,
    color: undefined,
    ledOnMs: undefined,
    ledOffMs: undefined,
  };
}

/** The payload a foreground notification carries: the data values under "screen" and "data", joined by "|". */
export function notificationPayload(data: Readonly<Record<string, unknown>>): string {
  return `${textForm(data['screen'])}|${textForm(data['data'])}`;
}

const maxNotificationId = 0x7fffffff;

export class FirebaseRepository {
  readonly messaging: Messaging;
  private _channel: AndroidNotificationChannel | undefined;
  private _localNotifications: LocalNotificationService | undefined;
  // Every notification of a run gets an id of its own, so a new one never replaces an unrelated one still shown.
  // Seeding from the clock keeps a new run's ids clear of those the last run left in the tray.
  private nextNotificationId = (Math.floor(Date.now() / 1000) % maxNotificationId) + 1;

  constructor() {
    this.messaging = platform().push.messaging();
  }

  /** Set by `foregroundFCMListeners`; reading it earlier is a programming error. */
  get channel(): AndroidNotificationChannel {
    if (this._channel === undefined) throw new Error('FirebaseRepository.channel read before foregroundFCMListeners set it');
    return this._channel;
  }

  /** Set by `foregroundFCMListeners`; reading it earlier is a programming error. */
  get localNotifications(): LocalNotificationService {
    if (this._localNotifications === undefined) throw new Error('FirebaseRepository.localNotifications read before foregroundFCMListeners set it');
    return this._localNotifications;
  }

  getFCMToken(): Promise<Token | null> {
    return this.messaging.getToken();
  }

  subscribeTopic(): void {
    platform().ui.unawaited(this.messaging.subscribeToTopic(noticeTopic));
  }

  async foregroundFCMListeners(): Promise<void> {
    const { push, notifications } = platform();
    await this.messaging.requestPermission({
      alert: true, announcement: false, badge: true, carPlay: false, criticalAlert: false, provisional: false, sound: true,
    });
    this._channel = notificationChannel;
    this._localNotifications = notifications;
    await this.localNotifications.androidImplementation()?.createNotificationChannel(this.channel);
    await push.messaging().setForegroundNotificationPresentationOptions({ alert: true, badge: true, sound: true });
    await this.localNotifications.initialize(initializationSettings, (payload) => this.onSelectNotification(payload));
    this.messaging.onMessage((message) => this.onForegroundMessage(message));
  }

  /** A tap on a foreground notification: the tap brings the app to the front; nothing inside the app changes. */
  async onSelectNotification(_payload: string | null): Promise<void> {}

  async backgroundFCMListeners(): Promise<void> {
    const { push, ui } = platform();
    ui.unawaited(push.messaging().getInitialMessage().then((message) => {
      if (message !== null && message !== undefined) print('backgroundFCMListeners');
    }));
    this.messaging.onMessageOpenedApp((message) => this._handleMessage(message));
  }

  _handleMessage(message: PushMessage): void {
    print(`닫았다가 실행! : ${mapText(message.data)}`);
    debugPrint(`current : ${platform().shell.currentRouteName()}`);
  }

  private onForegroundMessage(message: PushMessage): void {
    const notification = message.notification;
    print('log: Got a message whilst in the foreground!');
    print(`log: Message notification: ${notification?.title ?? 'title'}, ${notification?.body ?? 'body'}`);
    print(`data : ${mapText(message.data)}`);
    if (notification?.android == null) return;
    platform().ui.unawaited(this.localNotifications.show(
      this.takeNotificationId(),
      notification.title,
      notification.body,
      { android: androidNotificationDetails(this.channel, notification.android.smallIcon) },
      notificationPayload(message.data),
    ));
  }

  private takeNotificationId(): number {
    const id = this.nextNotificationId;
    this.nextNotificationId = id >= maxNotificationId ? 1 : id + 1;
    return id;
  }
}
