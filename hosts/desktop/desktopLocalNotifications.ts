/** Local notifications on the desktop, for now: printed to the terminal. Android channels exist when emulating Android. */
import type {
  AndroidLocalNotifications, AndroidNotificationChannel, InitializationSettings, LocalNotificationService,
  NotificationDetails, NotificationTapCallback,
} from '../../src/platform/local_notifications';
import type { TargetPlatform } from '../../src/platform/ui_toolkit';

/**
 * Channels live only in this map, keyed by id, and are gone with the object; show() prints without
 * consulting them.
 */
class DesktopAndroidNotifications implements AndroidLocalNotifications {
  readonly channels = new Map<string, AndroidNotificationChannel>();

  async createNotificationChannel(channel: AndroidNotificationChannel): Promise<void> {
    // An existing channel keeps what the user set, as on Android.
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }
}

export class DesktopLocalNotifications implements LocalNotificationService {
  /**
   * Set only when the platform is 'android'; show() also uses its presence to decide whether
   * Android details are required.
   */
  private readonly android: DesktopAndroidNotifications | undefined;
  private initialized = false;
  /**
   * Undefined until initialize() runs; this class stores the callback but does not call it.
   */
  onSelectNotification: NotificationTapCallback | undefined;

  constructor(platform: TargetPlatform, private readonly print: (text: string) => void) {
    this.android = platform === 'android' ? new DesktopAndroidNotifications() : undefined;
  }

  androidImplementation(): AndroidLocalNotifications | undefined {
    return this.android;
  }

  /**
   * The settings are ignored, and a second call simply replaces the tap callback.
   */
  async initialize(_settings: InitializationSettings, onSelectNotification: NotificationTapCallback): Promise<void> {
    this.initialized = true;
    this.onSelectNotification = onSelectNotification;
  }

  async show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    // The method is async, so this and the next check reach the caller as a rejected promise, with
    // nothing printed.
    if (!this.initialized) throw new Error('notifications cannot be shown before initialize()');
    if (this.android !== undefined) {
      if (details.android === undefined) throw new Error('an Android notification needs its Android details');
    }
    // A missing title or body prints as empty text: id 3, no title, body "Hi" and payload "x" give
    // "[notification 3]  — Hi (payload x)".
    this.print(`[notification ${id}] ${title ?? ''} — ${body ?? ''} (payload ${payload})`);
  }
}
