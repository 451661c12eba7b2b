/**
 * The phone's notification side as the app meets it, and Notifee's API over it. Modelled on what the libraries do
 * (Notifee's NotifeeApiModule.java and core, React Native Firebase's lib/index.ts) and what Android and iOS do:
 *
 * - Android below API 33: notifications are on from installation; there is nothing to ask. The user can switch them
 *   off in the settings.
 * - Android 33 and later (the app targets 36): POST_NOTIFICATIONS is a runtime permission a new installation lacks,
 *   so nothing the app posts is shown until a request is granted. Creating a channel asks nothing. A request shows
 *   the system dialog; after the user has denied it twice the system stops showing it and answers "denied" at once.
 *   A dialog dismissed without an answer counts as no answer.
 * - iOS: the first authorisation request shows the dialog; its answer stands for later requests.
 * - A notification posted while notifications are blocked, or to a channel that does not exist, is dropped by the
 *   system without an error; `displayNotification` still resolves.
 */
import type { AndroidChannel, Event, Notification } from '@notifee/react-native';
import type { NotifeeLibrary } from '../mobileLocalNotifications';

export type DialogAnswer = 'allow' | 'deny' | 'dismiss';

/** iOS's authorisation as Firebase and Notifee number it. */
export const iosAuthorization = { notDetermined: -1, denied: 0, authorized: 1, provisional: 2, ephemeral: 3 } as const;

export class FakeNotificationSystem {
  /** The user's answers to the permission dialogs to come, in order; a dialog with no answer left is dismissed. */
  readonly answers: DialogAnswer[] = [];
  /** How many permission dialogs the system has shown. */
  dialogs = 0;
  /** What the notification shade shows, oldest first; a notification of the same id replaces the earlier one. */
  readonly shade: Notification[] = [];
  readonly channels = new Map<string, AndroidChannel>();
  /** Android: whether the app holds POST_NOTIFICATIONS (API 33+) or its notifications are on (below 33). */
  private androidAllowed: boolean;
  private androidDenials = 0;
  /** iOS: the app's authorisation status as the settings hold it. */
  iosStatus: number = iosAuthorization.notDetermined;

  constructor(readonly os: 'android' | 'ios', readonly apiLevel = 36) {
    this.androidAllowed = os === 'android' && apiLevel < 33;
  }

  /** Whether the system shows what the app posts. */
  get notificationsShown(): boolean {
    return this.os === 'android' ? this.androidAllowed : this.iosStatus >= iosAuthorization.authorized;
  }

  /** The user switches the app's notifications in the system settings. */
  switchInSettings(on: boolean): void {
    if (this.os === 'android') this.androidAllowed = on;
    else this.iosStatus = on ? iosAuthorization.authorized : iosAuthorization.denied;
  }

  /**
   * Activity.requestPermissions for POST_NOTIFICATIONS (API 33+) through React Native's activity, whose delegate keeps
   * one listener for the result (ReactActivityDelegate.java, requestPermissions). `onResult` runs a turn after the
   * user has answered, or at once where the system has nothing to ask. While a dialog is up Android refuses another
   * request and answers it at once with no results (Activity.requestPermissions: "Can request only one set of
   * permissions at a time"), which the delegate hands to its one listener and then forgets it, so the dialog's own
   * answer reaches nobody.
   */
  requestPostNotifications(onResult: () => void): void {
    if (this.os !== 'android' || this.apiLevel < 33) throw new Error(`POST_NOTIFICATIONS is not a runtime permission on ${this.os} ${this.apiLevel}`);
    if (this.dialogOpen) {
      setTimeout(() => this.deliverResult(), 0);
      this.permissionListener = onResult;
      return;
    }
    this.permissionListener = onResult;
    if (this.androidAllowed || this.androidDenials >= 2) {
      setTimeout(() => this.deliverResult(), 0);
      return;
    }
    this.dialogOpen = true;
    setTimeout(() => {
      this.dialogOpen = false;
      const answer = this.showDialog();
      if (answer === 'allow') this.androidAllowed = true;
      else if (answer === 'deny') this.androidDenials += 1;
      this.deliverResult();
    }, 0);
  }

  private dialogOpen = false;
  private permissionListener: (() => void) | undefined;

  private deliverResult(): void {
    const listener = this.permissionListener;
    this.permissionListener = undefined;
    listener?.();
  }

  /** UNUserNotificationCenter's requestAuthorization: asks once; a provisional request is granted quietly. */
  async requestIosAuthorization(provisional: boolean): Promise<number> {
    if (this.iosStatus === iosAuthorization.notDetermined) {
      if (provisional) this.iosStatus = iosAuthorization.provisional;
      else this.iosStatus = this.showDialog() === 'allow' ? iosAuthorization.authorized : iosAuthorization.denied;
    }
    return this.iosStatus;
  }

  /** NotificationManager.notify / UNUserNotificationCenter add: shown only where the system allows it. */
  post(notification: Notification): void {
    if (!this.notificationsShown) return;
    if (this.os === 'android') {
      const channel = this.channels.get(notification.android?.channelId ?? '');
      if (channel === undefined || channel.importance === 0) return;
    }
    const index = this.shade.findIndex((shown) => shown.id === notification.id);
    if (index >= 0) this.shade.splice(index, 1);
    this.shade.push(notification);
  }

  private showDialog(): DialogAnswer {
    this.dialogs += 1;
    return this.answers.shift() ?? 'dismiss';
  }
}

type Observer = (event: Event) => void;

/** Notifee's default export on the fake phone. */
export class FakeNotifee implements NotifeeLibrary {
  /** The notification whose tap launched the app, which getInitialNotification yields once. */
  launchedBy: Notification | null = null;
  private readonly observers: Observer[] = [];

  constructor(readonly system: FakeNotificationSystem) {}

  // Android lets an app change a channel's name and description later, never its importance or sound; iOS has none.
  async createChannel(channel: AndroidChannel): Promise<string> {
    if (this.system.os !== 'android') return '';
    const existing = this.system.channels.get(channel.id);
    this.system.channels.set(channel.id, existing === undefined ? channel : { ...existing, name: channel.name, description: channel.description });
    return channel.id;
  }

  // Notifee validates before it goes native, and throws rather than rejects.
  displayNotification(notification: Notification): Promise<string> {
    if (this.system.os === 'android' && typeof notification.android?.channelId !== 'string') {
      throw new Error("notifee.displayNotification(*) 'notification.android.channelId' expected a string value.");
    }
    this.system.post(notification);
    return Promise.resolve(notification.id ?? '');
  }

  // NotifeeApiModule.java requestPermission: below 33 the settings at once; from 33 the activity's request, whose result
  // Notifee's core hands to its one permission callback (Notifee.setRequestPermissionCallback replaces the earlier
  // one, so an earlier request's promise never settles; onRequestPermissionsResult answers with the settings then).
  async requestPermission(_permissions?: { alert?: boolean; sound?: boolean; badge?: boolean }): Promise<{ authorizationStatus: number }> {
    const { system } = this;
    if (system.os === 'ios') return { authorizationStatus: await system.requestIosAuthorization(false) };
    if (system.apiLevel < 33) return this.settings();
    return new Promise((resolve) => {
      this.permissionCallback = resolve;
      system.requestPostNotifications(() => this.permissionCallback?.(this.settings()));
    });
  }

  private permissionCallback: ((settings: { authorizationStatus: number }) => void) | undefined;

  private settings(): { authorizationStatus: number } {
    return { authorizationStatus: this.system.notificationsShown ? 1 : 0 };
  }

  onForegroundEvent(observer: Observer): () => void {
    this.observers.push(observer);
    const pending = this.pendingLaunchPress;
    this.pendingLaunchPress = undefined;
    if (pending !== undefined) setTimeout(() => this.emit(pending), 1000);
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  async getInitialNotification(): Promise<{ notification: Notification } | null> {
    const notification = this.launchedBy;
    this.launchedBy = null;
    return notification === null ? null : { notification };
  }

  /**
   * iOS: the user taps `notification` while the app is not running, and iOS launches it. Notifee's delegate
   * (NotifeeCore+UNUserNotificationCenter.m, didReceiveNotificationResponse) keeps it for getInitialNotification and
   * also posts a PRESS event marked initialNotification; its module (NotifeeApiModule.m) queues the event until it
   * observes (from its JS constructor on iOS) and sends it a second later, to the foreground observers of the app now
   * in the foreground. This stand-in sends it once the app's foreground observer is there.
   */
  launchFromTap(notification: Notification): void {
    if (this.system.os !== 'ios') throw new Error('launchFromTap models iOS');
    this.launchedBy = notification;
    this.pendingLaunchPress = { type: 1, detail: { notification, pressAction: { id: 'default' }, initialNotification: 1 } as Event['detail'] };
  }

  private pendingLaunchPress: Event | undefined;

  /** The user taps a shown notification while the app is in the foreground (autoCancel takes it off the shade). */
  tap(id: string): void {
    const index = this.system.shade.findIndex((shown) => shown.id === id);
    if (index < 0) throw new Error(`no notification ${id} is shown`);
    const notification = this.system.shade[index];
    if (notification?.android?.autoCancel !== false) this.system.shade.splice(index, 1);
    this.emit({ type: 1, detail: { notification } });
  }

  /** A foreground event of another kind (a dismissal, a delivery), as Notifee reports it. */
  emit(event: Event): void {
    for (const observer of [...this.observers]) observer(event);
  }

  get listening(): number {
    return this.observers.length;
  }
}
