/**
 * The local-notification service on Notifee: the Android channel, showing notifications (the program's integer id
 * as Notifee's id text, so a same id replaces) and taps, which go to the program's onSelectNotification.
 */
import type { AndroidChannel, Event, Notification, NotificationAndroid } from '@notifee/react-native';
import type {
  AndroidImportance as ProgramImportance, AndroidLocalNotifications, AndroidNotificationChannel,
  AndroidNotificationDetails, InitializationSettings, LocalNotificationService, NotificationDetails,
  NotificationTapCallback,
} from '../../../src/platform/local_notifications';
import type { AuthorizationStatus } from '../../../src/platform/push_messaging';
import type { TargetPlatform } from '../../../src/platform/ui_toolkit';
import type { UnhandledErrors } from './unhandled';

/** The part of Notifee's default export the host uses. */
export interface NotifeeLibrary {
  createChannel(channel: AndroidChannel): Promise<string>;
  displayNotification(notification: Notification): Promise<string>;
  /** Resolves with the settings once the user has answered (or at once where there is nothing to ask). */
  requestPermission(permissions?: { alert?: boolean; sound?: boolean; badge?: boolean }): Promise<{ readonly authorizationStatus: number }>;
  onForegroundEvent(observer: (event: Event) => void): () => void;
  getInitialNotification(): Promise<{ notification: Notification } | null>;
}

/** Notifee's numbers for AndroidImportance and EventType.PRESS, which its enums carry at run time. */
export const notifeeImportance = { none: 0, min: 1, low: 2, default: 3, high: 4 } as const;
export const notifeePressEvent = 1;

/**
 * Android's importance levels as Notifee's. Notifee's highest is HIGH (4), which is also the highest Android gives a
 * channel (IMPORTANCE_MAX, 5, is unused for channels): the program's 5 is HIGH.
 */
export function toNotifeeImportance(importance: ProgramImportance): number {
  const table: Readonly<Record<ProgramImportance, number>> = {
    0: notifeeImportance.none, 1: notifeeImportance.min, 2: notifeeImportance.low,
    3: notifeeImportance.default, 4: notifeeImportance.high, 5: notifeeImportance.high,
  };
  return table[importance];
}

/** Notifee's AuthorizationStatus numbers; on Android it reports only DENIED or AUTHORIZED. */
const notifeeAuthorization: Readonly<Record<number, AuthorizationStatus>> = {
  [-1]: 'notDetermined', 0: 'denied', 1: 'authorized', 2: 'provisional',
};

/**
 * Asks Android for permission to notify. Notifee requests POST_NOTIFICATIONS on API 33 and later (the system shows
 * its dialog unless the user has already answered for good); below 33 there is nothing to ask. Either way the answer
 * is whether the system now shows the app's notifications, which the user can also switch off in the settings.
 * (Firebase's requestPermission asks nothing on Android and always answers "authorized"; React Native's
 * PermissionsAndroid answers "never ask again" below 33, where notifications are on.)
 */
export async function requestAndroidNotificationPermission(notifee: Pick<NotifeeLibrary, 'requestPermission'>): Promise<AuthorizationStatus> {
  const settings = await notifee.requestPermission();
  return notifeeAuthorization[settings.authorizationStatus] ?? 'denied';
}

/**
 * The Android permission request as the host makes it: one at a time, a request made while one is in flight getting
 * that one's answer. Notifee's core keeps a single result callback (Notifee.setRequestPermissionCallback replaces the
 * earlier one, whose promise then never settles), and Android answers a second request made while its dialog is up
 * at once, before the user has answered (Activity.requestPermissions).
 */
export function androidNotificationPermission(notifee: Pick<NotifeeLibrary, 'requestPermission'>): () => Promise<AuthorizationStatus> {
  let inFlight: Promise<AuthorizationStatus> | undefined;
  return () => {
    inFlight ??= requestAndroidNotificationPermission(notifee).finally(() => { inFlight = undefined; });
    return inFlight;
  };
}

/** The payload rides in Notifee's data under this key. */
const payloadKey = 'payload';
/** The notification's id as Notifee takes it (text); the same id replaces the one shown. */
export const notificationIdText = (id: number): string => String(id);

export function toNotifeeChannel(channel: AndroidNotificationChannel): AndroidChannel {
  return {
    id: channel.id,
    name: channel.name,
    ...(channel.description === undefined ? {} : { description: channel.description }),
    ...(channel.groupId === undefined ? {} : { groupId: channel.groupId }),
    importance: toNotifeeImportance(channel.importance),
    badge: channel.showBadge,
    ...(channel.playSound ? { sound: channel.sound ?? 'default' } : {}),
    vibration: channel.enableVibration,
    ...(channel.vibrationPattern === undefined ? {} : { vibrationPattern: [...channel.vibrationPattern] }),
    lights: channel.enableLights,
    ...(channel.ledColor === undefined ? {} : { lightColor: argbText(channel.ledColor) }),
  };
}

/** The small-icon resource name Notifee wants: "@mipmap/ic_launcher" is "ic_launcher". */
export function iconResourceName(icon: string): string {
  return icon.replace(/^@(mipmap|drawable)\//, '');
}

// Notifee reads title and body as HTML on Android; text that is not meant as HTML is escaped so it shows as written.
export function plainText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\n/g, '<br>');
}

const groupAlertBehaviours = { all: 0, summary: 1, children: 2 } as const;

export function toNotifeeAndroid(details: AndroidNotificationDetails, defaultIcon: string): NotificationAndroid {
  return {
    channelId: details.channelId,
    smallIcon: iconResourceName(details.icon ?? defaultIcon),
    importance: toNotifeeImportance(details.importance),
    pressAction: { id: 'default', launchActivity: 'default' },
    autoCancel: details.autoCancel,
    ongoing: details.ongoing,
    onlyAlertOnce: details.onlyAlertOnce,
    showTimestamp: details.showWhen,
    showChronometer: details.usesChronometer,
    colorized: details.colorized,
    ...(details.showProgress ? { progress: { max: details.maxProgress, current: details.progress, indeterminate: details.indeterminate } } : {}),
    ...(details.fullScreenIntent ? { fullScreenAction: { id: 'default' } } : {}),
    ...(details.groupKey === undefined ? {} : { groupId: details.groupKey }),
    groupSummary: details.setAsGroupSummary,
    groupAlertBehavior: groupAlertBehaviours[details.groupAlertBehavior],
    ...(details.playSound ? { sound: 'default' } : {}),
    ...(details.ticker === undefined ? {} : { ticker: details.ticker }),
    ...(details.tag === undefined ? {} : { tag: details.tag }),
    ...(details.timeoutAfter === undefined ? {} : { timeoutAfter: details.timeoutAfter }),
    ...(details.color === undefined ? {} : { color: argbText(details.color) }),
    ...(details.enableLights && details.color !== undefined ? { lights: [argbText(details.color), details.ledOnMs ?? 300, details.ledOffMs ?? 600] } : {}),
  };
}

export class MobileLocalNotifications implements LocalNotificationService {
  private settings: InitializationSettings | undefined;
  private onTap: NotificationTapCallback | undefined;
  private listening = false;
  private readonly android: AndroidLocalNotifications;

  constructor(
    private readonly notifee: NotifeeLibrary,
    private readonly os: TargetPlatform,
    private readonly errors: UnhandledErrors,
  ) {
    this.android = {
      createNotificationChannel: async (channel) => { await this.notifee.createChannel(toNotifeeChannel(channel)); },
    };
  }

  androidImplementation(): AndroidLocalNotifications | undefined {
    return this.os === 'android' ? this.android : undefined;
  }

  async initialize(settings: InitializationSettings, onSelectNotification: NotificationTapCallback): Promise<void> {
    if (this.os === 'ios') {
      const { requestAlertPermission: alert, requestSoundPermission: sound, requestBadgePermission: badge } = settings.ios;
      if (alert || sound || badge) await this.notifee.requestPermission({ alert, sound, badge });
    }
    this.settings = settings;
    this.onTap = onSelectNotification;
    if (!this.listening) {
      this.listening = true;
      this.notifee.onForegroundEvent((event) => this.onEvent(event));
      // A tap on one of this service's notifications may have launched the app.
      const initial = await this.notifee.getInitialNotification();
      if (initial !== null) this.tapped(initial.notification);
    }
  }

  async show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    const settings = this.settings;
    if (settings === undefined) throw new Error('notifications.show called before notifications.initialize');
    if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff) throw new RangeError(`notification id ${id} is not a 32-bit integer`);
    const notification: Notification = { id: notificationIdText(id), data: { [payloadKey]: payload } };
    if (this.os === 'android') {
      const android = details.android;
      if (android === undefined) throw new TypeError('notifications.show on Android needs Android details');
      if (android.channelAction === 'createIfNotExists' || android.channelAction === 'update') {
        await this.notifee.createChannel(toNotifeeChannel(channelOf(android)));
      }
      notification.android = toNotifeeAndroid(android, settings.android.defaultIcon);
      if (title !== undefined) notification.title = android.styleInformation.htmlFormatTitle ? title : plainText(title);
      if (body !== undefined) notification.body = android.styleInformation.htmlFormatContent ? body : plainText(body);
    } else {
      if (title !== undefined) notification.title = title;
      if (body !== undefined) notification.body = body;
      const { defaultPresentAlert: alert, defaultPresentSound: sound, defaultPresentBadge: badge } = settings.ios;
      notification.ios = { foregroundPresentationOptions: { banner: alert, list: alert, sound, badge } };
    }
    await this.notifee.displayNotification(notification);
  }

  /** A Notifee event delivered outside the foreground listener (the entry file's background event handler). */
  onEvent(event: Event): void {
    // On iOS Notifee also sends the tap that launched the app as a PRESS event marked initialNotification (queued until
    // its module observes, then sent a second later: NotifeeCore+UNUserNotificationCenter.m, NotifeeApiModule.m); that
    // tap is getInitialNotification's, taken in initialize, and is not delivered twice.
    if (event.type !== notifeePressEvent || (event.detail as { initialNotification?: unknown }).initialNotification === 1) return;
    this.tapped(event.detail.notification);
  }

  private tapped(notification: Notification | undefined): void {
    const onTap = this.onTap;
    if (onTap === undefined) return;
    const payload = notification?.data?.[payloadKey];
    this.errors.call(onTap, typeof payload === 'string' ? payload : null);
  }
}

/** The channel a notification's details describe, for creating it on demand. */
function channelOf(details: AndroidNotificationDetails): AndroidNotificationChannel {
  return {
    id: details.channelId, name: details.channelName, description: details.channelDescription, groupId: undefined,
    importance: details.importance, showBadge: details.channelShowBadge, playSound: details.playSound, sound: undefined,
    enableVibration: details.enableVibration, vibrationPattern: undefined, enableLights: details.enableLights,
    ledColor: undefined,
  };
}

function argbText(color: number): string {
  return `#${((color >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}
