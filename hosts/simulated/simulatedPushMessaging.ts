/**
 * The simulated push client: one default app per context, its messaging client with token, topics and permission,
 * and delivery of pushed messages by app state (foreground listener, background handler, system tray).
 */
import type {
  AuthorizationStatus, BackgroundMessageHandler, MessageListener, Messaging, NotificationPermissionFlags,
  PresentationOptions, PushMessage, PushMessagingClient, Token, Unsubscribe,
} from '../../src/platform/push_messaging';
import { subscribe } from '../shared/listeners';
import type { SimulatedDevice } from './device';

/**
 * Holds the app-level state and creates its one messaging client up front; `messaging()` only
 * decides whether the program may have it yet.
 */
export class SimulatedPushMessaging implements PushMessagingClient {
  appInitialized = false;
  /**
   * Only the name is kept, not the function, so a handler cannot be run from here. A later
   * registration replaces the earlier name.
   */
  backgroundHandlerName: string | undefined;
  private readonly client: SimulatedMessaging;

  constructor(private readonly device: SimulatedDevice) {
    this.client = new SimulatedMessaging(device);
  }

  initializeApp(): Promise<void> {
    return this.device.ops.async('push.initializeApp', () => { this.appInitialized = true; });
  }

  messaging(): Messaging {
    return this.device.ops.sync('push.messaging', () => {
      // `initializeApp()` has to have run first. Every successful call returns the same client, so
      // topics and listeners carry over between calls.
      if (!this.appInitialized) throw new Error('[core/no-app] No push-service app has been created: call initializeApp() first');
      return this.client;
    });
  }

  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    this.device.ops.sync('push.onBackgroundMessage', () => {
      // An arrow function written directly in the call has an empty name and is rejected; one
      // assigned to a const takes the const's name and passes.
      if (handler.name === '') throw new Error('the background message handler must be a named top-level function');
      this.backgroundHandlerName = handler.name;
    });
  }

  /**
   * Reaches the client without the initialization check and without going through `device.ops`.
   */
  get messagingClient(): SimulatedMessaging {
    return this.client;
  }
}

export class SimulatedMessaging implements Messaging {
  readonly topics = new Set<string>();
  permissionRequests: NotificationPermissionFlags[] = [];
  presentationOptions: PresentationOptions | undefined;
  readonly foregroundListeners: MessageListener[] = [];
  readonly openedAppListeners: MessageListener[] = [];
  private initialMessage: PushMessage | null;

  constructor(private readonly device: SimulatedDevice) {
    // Read once, at construction: a launch message set on the device afterwards is not picked up
    // here.
    this.initialMessage = device.launchMessage ?? null;
  }

  getToken(): Promise<Token | null> {
    return this.device.ops.async('messaging.getToken', () => this.device.token);
  }

  subscribeToTopic(topic: string): Promise<void> {
    // A set, so subscribing twice to one topic leaves one entry.
    return this.device.ops.async('messaging.subscribeToTopic', () => { this.topics.add(topic); });
  }

  requestPermission(flags: NotificationPermissionFlags): Promise<AuthorizationStatus> {
    return this.device.ops.async('messaging.requestPermission', () => {
      this.permissionRequests.push(flags);
      return this.device.permissionAnswer;
    });
  }

  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    return this.device.ops.async('messaging.setForegroundNotificationPresentationOptions', () => {
      // On Android the call still goes through `ops.async`, but `presentationOptions` stays as it
      // was.
      if (this.device.platform === 'ios') this.presentationOptions = options;
    });
  }

  onMessage(listener: MessageListener): Unsubscribe {
    this.device.ops.calls.push('messaging.onMessage');
    return subscribe(this.foregroundListeners, listener);
  }

  onMessageOpenedApp(listener: MessageListener): Unsubscribe {
    this.device.ops.calls.push('messaging.onMessageOpenedApp');
    return subscribe(this.openedAppListeners, listener);
  }

  getInitialMessage(): Promise<PushMessage | null> {
    return this.device.ops.async('messaging.getInitialMessage', () => {
      // Taken and cleared in one step: the first call yields the launch message, a second one
      // null.
      const message = this.initialMessage;
      this.initialMessage = null;
      return message;
    });
  }

  /** Hands `message` to each listener on its own turn, as the client's stream does; failures are uncaught errors. */
  deliver(listeners: readonly MessageListener[], message: PushMessage): void {
    for (const listener of listeners) {
      // Starting inside `then` turns a synchronous throw into a rejection, so one failing listener
      // cannot keep the next from being called. The listeners run after this loop has ended, so
      // one that unsubscribes meanwhile does not disturb the iteration.
      this.device.ui.unawaited(Promise.resolve().then(() => listener(message)));
    }
  }
}

