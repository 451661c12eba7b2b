/** The simulated local-notification service: channels, and a tray in which a same id replaces. */
import type {
  AndroidLocalNotifications, AndroidNotificationChannel, InitializationSettings, LocalNotificationService,
  NotificationDetails, NotificationTapCallback,
} from '../../src/platform/local_notifications';
import type { SimulatedDevice } from './device';

export interface ShownNotification {
  readonly id: number;
  readonly title: string | undefined;
  readonly body: string | undefined;
  readonly details: NotificationDetails;
  readonly payload: string;
}

export class SimulatedLocalNotifications implements LocalNotificationService {
  readonly channels = new Map<string, AndroidNotificationChannel>();
  /**
   * Undefined until `initialize` has run its body; `show` takes that as the sign that the service
   * is not ready.
   */
  settings: InitializationSettings | undefined;
  /** What the tray shows, by id, in order of posting. */
  readonly tray = new Map<number, ShownNotification>();
  /** Every notification ever shown, replaced ones included. */
  readonly posted: ShownNotification[] = [];
  private onSelect: NotificationTapCallback | undefined;
  private readonly android: AndroidLocalNotifications;

  constructor(private readonly device: SimulatedDevice) {
    this.android = {
      createNotificationChannel: (channel) => device.ops.async('notifications.createNotificationChannel', () => {
        // The first channel registered under an id stays: creating it again with other values
        // resolves normally and changes nothing.
        if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
      }),
    };
  }

  androidImplementation(): AndroidLocalNotifications | undefined {
    return this.device.platform === 'android' ? this.android : undefined;
  }

  initialize(settings: InitializationSettings, onSelectNotification: NotificationTapCallback): Promise<void> {
    // Both fields are set inside the operation, so when a test makes it fail or yield nothing they
    // keep their old values, and a later `show` rejects if there were none.
    return this.device.ops.async('notifications.initialize', () => {
      this.settings = settings;
      this.onSelect = onSelectNotification;
    });
  }

  show(id: number, title: string | undefined, body: string | undefined, details: NotificationDetails, payload: string): Promise<void> {
    // The checks run inside the operation, so a bad call is still recorded and rejects the
    // returned promise instead of throwing at the caller.
    return this.device.ops.async('notifications.show', () => {
      if (this.settings === undefined) throw new Error('the notification service has not been initialised');
      // 2147483647 passes and 2147483648 does not; fractions and NaN already fail the integer
      // test.
      if (!Number.isInteger(id) || id < -0x80000000 || id > 0x7fffffff) throw new RangeError(`notification id ${id} is not a 32-bit integer`);
      if (this.device.platform === 'android' && details.android === undefined) throw new Error('Android notifications need Android details');
      const shown = { id, title, body, details, payload };
      // Setting an existing key in a Map keeps its old position, so the entry is deleted first:
      // posting 1, 2 and 1 again leaves the order 2, 1.
      this.tray.delete(id);
      this.tray.set(id, shown);
      this.posted.push(shown);
    });
  }

  /** The user taps a notification: auto-cancel removes it, the app comes to the front, the callback gets the payload. */
  async tap(id: number): Promise<void> {
    const shown = this.tray.get(id);
    if (shown === undefined) throw new Error(`no notification ${id} in the tray`);
    // Only an explicit `false` keeps the notification; without Android details, or with the option
    // left out, it is removed.
    if (shown.details.android?.autoCancel !== false) this.tray.delete(id);
    // Set before the callback runs, so the program's tap handling already finds the app in the
    // foreground.
    this.device.appState = 'foreground';
    await this.onSelect?.(shown.payload);
  }
}
