/**
 * The local-notification service: Android notification channels, initialisation with per-platform settings and a
 * tap callback, and showing notifications.
 */

/** Android's NotificationManager importance: 5 is the maximum (heads-up, sound). */
export type AndroidImportance = 0 | 1 | 2 | 3 | 4 | 5;

/** Android's NotificationCompat priority, -2 (minimum) to 2 (maximum); 1 is high. */
export type AndroidPriority = -2 | -1 | 0 | 1 | 2;

export interface AndroidNotificationChannel {
  readonly id: string;
  /** Shown to the user in the system's notification settings. */
  readonly name: string;
  readonly description: string | undefined;
  readonly groupId: string | undefined;
  readonly importance: AndroidImportance;
  readonly showBadge: boolean;
  /** With no `sound`, the system's default notification sound. */
  readonly playSound: boolean;
  readonly sound: string | undefined;
  /** With no `vibrationPattern`, the system's default pattern. */
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | undefined;
  readonly enableLights: boolean;
  readonly ledColor: number | undefined;
}

export interface InitializationSettings {
  readonly android: {
    /** The icon resource used when a notification names none, e.g. "@mipmap/ic_launcher". */
    readonly defaultIcon: string;
  };
  readonly ios: {
    readonly requestAlertPermission: boolean;
    readonly requestSoundPermission: boolean;
    readonly requestBadgePermission: boolean;
    /** Presentation of notifications shown while the app is in the foreground. */
    readonly defaultPresentAlert: boolean;
    readonly defaultPresentSound: boolean;
    readonly defaultPresentBadge: boolean;
  };
}

export interface AndroidNotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string | undefined;
  /** Small-icon resource; undefined: the initialisation's default icon. */
  readonly icon: string | undefined;
  readonly importance: AndroidImportance;
  readonly priority: AndroidPriority;
  readonly channelAction: 'createIfNotExists' | 'update';
  readonly channelShowBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** Dismiss the notification when tapped. */
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  /** Show the time of posting. */
  readonly showWhen: boolean;
  readonly usesChronometer: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly fullScreenIntent: boolean;
  readonly colorized: boolean;
  readonly groupKey: string | undefined;
  readonly setAsGroupSummary: boolean;
  readonly groupAlertBehavior: 'all' | 'summary' | 'children';
  readonly styleInformation: { readonly style: 'default'; readonly htmlFormatTitle: boolean; readonly htmlFormatContent: boolean };
  /** AudioAttributes usage: 5 is USAGE_NOTIFICATION. */
  readonly audioAttributesUsage: number;
  readonly ticker: string | undefined;
  readonly subText: string | undefined;
  readonly tag: string | undefined;
  readonly category: string | undefined;
  readonly visibility: number | undefined;
  readonly timeoutAfter: number | undefined;
  readonly shortcutId: string | undefined;
  readonly number: number | undefined;
  readonly color: number | undefined;
  readonly ledOnMs: number | undefined;
  readonly ledOffMs: number | undefined;
}

export interface NotificationDetails {
  readonly android?: AndroidNotificationDetails;
}

/** Called with the tapped notification's payload (or null when it had none). */
export type NotificationTapCallback = (payload: string | null) => Promise<void>;

/** The part of the service that only Android has. */
export interface AndroidLocalNotifications {
  /** Creates the channel; creating one that already exists is allowed and changes nothing the user has set. */
  createNotificationChannel(channel: AndroidNotificationChannel): Promise<void>;
}

export interface LocalNotificationService {
  /** The Android implementation, or undefined on any other platform. */
  androidImplementation(): AndroidLocalNotifications | undefined;

  /**
   * Initialises the service with the settings of the running platform. From then on a tap on a notification this
   * service showed calls `onSelectNotification` on the UI thread; the tap itself brings the app to the front.
   */
  initialize(settings: InitializationSettings, onSelectNotification: NotificationTapCallback): Promise<void>;

  /**
   * Shows a notification. `id` is a 32-bit signed integer: a notification with the same id as one still shown
   * replaces it. On Android `details.android` is required. Rejects when it cannot be shown (e.g. before
   * `initialize`).
   */
  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void>;
}
