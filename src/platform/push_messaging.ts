/**
 * The push-messaging client: the device side of the push service (Firebase Cloud Messaging on phones, the local push
 * service on the desktop). It initialises the service's default app from the platform's resources and offers, per
 * app, one messaging client: token, topics, permission, presentation options and the message streams.
 */

/** The device's push registration token. The empty text stands for a token not fetched yet. */
export type Token = string;

/** The Android part of a message's display part. */
export interface AndroidNotification {
  /** The name of the notification's small-icon resource. */
  readonly smallIcon?: string;
}

/** The display part of a push message. */
export interface PushNotification {
  readonly title?: string;
  readonly body?: string;
  /** Present for messages delivered to Android with a display part; absent on iOS. */
  readonly android?: AndroidNotification;
}

/** One received push message, as the client delivers it. */
export interface PushMessage {
  /** Data values by key; empty when the message carries none. */
  readonly data: Readonly<Record<string, unknown>>;
  readonly notification?: PushNotification;
  /** The service's id for the message, where it gives one. */
  readonly messageId?: string;
}

/** The flags of a notification permission request. */
export interface NotificationPermissionFlags {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** How the system presents a notification message that arrives while the app is in the foreground (iOS). */
export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

/** Ends a listener registration. */
export type Unsubscribe = () => void;

export type MessageListener = (message: PushMessage) => void | Promise<void>;

/**
 * A handler for messages received while the app is not in the foreground. The client runs it in a separate
 * execution context that shares no memory with the UI; see `onBackgroundMessage`.
 */
export type BackgroundMessageHandler = (message: PushMessage) => Promise<void>;

/** The messaging client of one push-service app. */
export interface Messaging {
  /**
   * The current registration token of this installation, fetched anew on every call; null when the client has none.
   * Two calls on the same installation yield the same token until the service rotates it.
   */
  getToken(): Promise<Token | null>;

  /**
   * Subscribes this installation to `topic`. After it resolves, messages the service sends to the topic reach this
   * installation. Rejects when the service refuses or cannot be reached; nothing retries.
   */
  subscribeToTopic(topic: string): Promise<void>;

  /**
   * Asks the user's permission to notify. Resolves with the resulting authorisation; a refusal resolves ('denied'),
   * it does not reject.
   */
  requestPermission(flags: NotificationPermissionFlags): Promise<AuthorizationStatus>;

  /** Sets the foreground presentation of notification messages. Effective on iOS only; elsewhere resolves at once. */
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void>;

  /**
   * From now on, each message received while the app is in the foreground is delivered to `listener`, in arrival
   * order, on the UI thread. Messages received before registration are not delivered to it. A listener's failure is
   * reported as an uncaught error and delivery goes on.
   */
  onMessage(listener: MessageListener): Unsubscribe;

  /**
   * From now on, each time the user taps a push notification while the app runs in the background, the message is
   * delivered to `listener` on the UI thread, after the app has come to the front.
   */
  onMessageOpenedApp(listener: MessageListener): Unsubscribe;

  /**
   * The message whose notification the user tapped to launch the app, or null when the app was launched otherwise.
   * Yields that message once per launch; later calls yield null.
   */
  getInitialMessage(): Promise<PushMessage | null>;
}

export interface PushMessagingClient {
  /**
   * Initialises the default app from the platform's resources (google-services.json, GoogleService-Info.plist, or the
   * desktop host's settings). Resolves once done; rejects when the resources are missing or wrong. Calling it again
   * in the same context resolves at once.
   */
  initializeApp(): Promise<void>;

  /**
   * The messaging client of the default app: the same client each time. Throws when the default app has not been
   * initialised in this context.
   */
  messaging(): Messaging;

  /**
   * Registers the handler for messages received while the app is not in the foreground. `handler` must be a named,
   * top-level export of the program's entry module: the client runs it in a fresh execution context that loads the
   * entry module on its own, installs its own platform binding, and calls the export of that name. It shares no memory
   * with the UI. Throws when the handler has no name.
   */
  onBackgroundMessage(handler: BackgroundMessageHandler): void;
}
