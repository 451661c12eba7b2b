/**
 * The desktop push client: this installation as a device of the local push service. Messages that arrive while the
 * window is in the foreground go to the app's listener; while it is in the background (or before the app started),
 * the background handler runs in a worker of its own and a notification message goes to the notification shade,
 * from which a tap brings the app to the front and delivers it as an opened-app message.
 */
import { fileURLToPath } from 'node:url';
import { PushDeviceClient, toPushMessage, type DeliveredMessage } from '../../../push-service/client';
import type {
  AuthorizationStatus, BackgroundMessageHandler, MessageListener, Messaging, NotificationPermissionFlags,
  PresentationOptions, PushMessage, PushMessagingClient, Token, Unsubscribe,
} from '../../../src/platform/push_messaging';
import type { TargetPlatform } from '../../../src/platform/ui_toolkit';
import { runInBackgroundContext } from '../../shared/backgroundRunner';
import { subscribe } from '../../shared/listeners';
import type { NotificationShade } from './notificationShade';
import { checkPushResources, type PushResources } from './pushResources';

export interface DesktopPushOptions {
  readonly resources: Partial<PushResources>;
  readonly platform: TargetPlatform;
  readonly window: { readonly state: 'foreground' | 'background'; bringToFront(): Promise<void> };
  readonly shade: NotificationShade;
  /** The notification message the app was started from, if it was. */
  readonly launchMessage?: PushMessage;
  readonly writeLog: (text: string) => void;
  readonly reportUncaught: (error: unknown) => void;
  /** The host's own notes (connection trouble). */
  readonly note: (text: string) => void;
}

const entryModule = fileURLToPath(new URL('../../../src/main.ts', import.meta.url));

export class DesktopPushMessaging implements PushMessagingClient {
  private client: PushDeviceClient | undefined;
  private readonly messagingClient: DesktopMessaging;
  private started: Promise<PushDeviceClient> | undefined;
  private readonly startedAt = Date.now();
  backgroundHandlerName: string | undefined;

  constructor(private readonly options: DesktopPushOptions) {
    this.messagingClient = new DesktopMessaging(this, options.launchMessage ?? null);
  }

  async initializeApp(): Promise<void> {
    if (this.client !== undefined) return;
    const resources = checkPushResources(this.options.resources);
    const client = new PushDeviceClient({
      url: resources.serviceUrl,
      project: resources.project,
      folder: resources.deviceFolder,
      handler: (message) => this.receive(message),
    });
    client.on('disconnected', ({ retryInMs, forgotten }) => this.options.note(forgotten
      ? 'the push service does not know this device (its data was reset, or it is another service): registering again'
      : `push service unreachable, retrying in ${Math.round(retryInMs)} ms`));
    client.on('tokenRefresh', () => this.options.note('registered with the push service again: this device has a new token'));
    client.on('failure', (error) => this.options.note(`push device: ${error.message}`));
    client.on('handlerError', (error) => this.options.reportUncaught(error));
    client.on('deletedMessages', () => this.options.note('the push service dropped messages that waited too long for this device'));
    this.client = client;
    // Registration needs the service; the app starts without it and the first token request waits for it.
    this.ready().catch(() => undefined);
  }

  messaging(): Messaging {
    if (this.client === undefined) throw new Error('[core/no-app] No push-service app has been created: call initializeApp() first');
    return this.messagingClient;
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    if (handler.name === '') throw new Error('the background message handler must be a named top-level function');
    this.backgroundHandlerName = handler.name;
  }

  /** The device, registered and connecting; a failed start is tried again by the next caller. */
  ready(): Promise<PushDeviceClient> {
    const client = this.client;
    if (client === undefined) return Promise.reject(new Error('the push service app is not initialised'));
    this.started ??= client.start().then(() => client, (error: unknown) => {
      this.started = undefined;
      throw error;
    });
    return this.started;
  }

  /** A tap on a notification the shade showed for a message: the app comes to the front and gets the message. */
  async openedFromNotification(message: PushMessage): Promise<void> {
    await this.options.window.bringToFront();
    this.messagingClient.deliver(this.messagingClient.openedAppListeners, message);
  }

  reportUncaught(error: unknown): void {
    this.options.reportUncaught(error);
  }

  async close(): Promise<void> {
    await this.client?.close();
  }

  private async receive(delivered: DeliveredMessage): Promise<void> {
    const message = this.present(toPushMessage(delivered));
    // A message sent while the app was not running arrives as the app starts; on a phone it would have been
    // handled in the background then, so it is here too.
    if (this.options.window.state === 'foreground' && delivered.sentTime >= this.startedAt) {
      this.messagingClient.deliver(this.messagingClient.foregroundListeners, message);
      return;
    }
    if (message.notification !== undefined) this.options.shade.showPush(message);
    await this.runBackgroundHandler(message);
  }

  /** iOS delivers no Android part. */
  private present(message: PushMessage): PushMessage {
    if (this.options.platform !== 'ios' || message.notification === undefined) return message;
    const { android: _android, ...notification } = message.notification;
    return { ...message, notification };
  }

  private async runBackgroundHandler(message: PushMessage): Promise<void> {
    const handlerName = this.backgroundHandlerName;
    if (handlerName === undefined) return;
    const job = { entryModule, handlerName, message, platform: this.options.platform, resources: this.options.resources };
    await runInBackgroundContext(new URL('./backgroundContext.ts', import.meta.url), job, (report) => {
      if (report.type === 'log') this.options.writeLog(report.text);
      else if (report.type === 'uncaught') this.options.reportUncaught(report.error);
    });
  }
}

export class DesktopMessaging implements Messaging {
  readonly foregroundListeners: MessageListener[] = [];
  readonly openedAppListeners: MessageListener[] = [];
  presentationOptions: PresentationOptions | undefined;

  constructor(private readonly push: DesktopPushMessaging, private initialMessage: PushMessage | null) {}

  async getToken(): Promise<Token | null> {
    return (await this.push.ready()).token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await (await this.push.ready()).subscribe(topic);
  }

  // The terminal always shows notifications: there is no one to refuse.
  async requestPermission(_flags: NotificationPermissionFlags): Promise<AuthorizationStatus> {
    return 'authorized';
  }

  async setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    this.presentationOptions = options;
  }

  onMessage(listener: MessageListener): Unsubscribe {
    return subscribe(this.foregroundListeners, listener);
  }

  onMessageOpenedApp(listener: MessageListener): Unsubscribe {
    return subscribe(this.openedAppListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.initialMessage;
    this.initialMessage = null;
    return message;
  }

  /** Hands `message` to each listener; a listener's failure is reported and the others still get it. */
  deliver(listeners: readonly MessageListener[], message: PushMessage): void {
    for (const listener of listeners) {
      Promise.resolve().then(() => listener(message)).catch((error: unknown) => this.push.reportUncaught(error));
    }
  }
}

