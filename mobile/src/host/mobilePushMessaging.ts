/**
 * The push-messaging client on @react-native-firebase (modular API). The native SDK initialises the default app from
 * google-services.json / GoogleService-Info.plist before any JS runs; `initializeApp` checks that it did.
 */
import type { IOSPermissions, Messaging as FirebaseMessaging, RemoteMessage } from '@react-native-firebase/messaging';
import type {
  AuthorizationStatus, BackgroundMessageHandler, Messaging, MessageListener, NotificationPermissionFlags,
  PresentationOptions, PushMessage, PushMessagingClient, Token, Unsubscribe,
} from '../../../src/platform/push_messaging';
import type { TargetPlatform } from '../../../src/platform/ui_toolkit';
import { registerForRemoteMessages, type RemoteRegistrationLibrary } from './apnsRegistration';
import { toPushMessage } from './remoteMessage';
import type { UnhandledErrors } from './unhandled';

/** The functions of @react-native-firebase/app and /messaging the host uses. */
export interface FirebaseLibrary extends RemoteRegistrationLibrary {
  getApps(): readonly unknown[];
  getMessaging(): FirebaseMessaging;
  getToken(messaging: FirebaseMessaging): Promise<string>;
  subscribeToTopic(messaging: FirebaseMessaging, topic: string): Promise<void>;
  requestPermission(messaging: FirebaseMessaging, permissions?: IOSPermissions): Promise<number>;
  onMessage(messaging: FirebaseMessaging, listener: (message: RemoteMessage) => unknown): () => void;
  onNotificationOpenedApp(messaging: FirebaseMessaging, listener: (message: RemoteMessage) => unknown): () => void;
  getInitialNotification(messaging: FirebaseMessaging): Promise<RemoteMessage | null>;
}

/** The iOS foreground presentation the native side applies, as firebase.json's messaging options give it. */
export type ForegroundPresentation = readonly string[];

/** Firebase's AuthorizationStatus numbers. */
const authorizationStatuses: Readonly<Record<number, AuthorizationStatus>> = {
  [-1]: 'notDetermined', 0: 'denied', 1: 'authorized', 2: 'provisional', 3: 'authorized',
};

export class MobilePushMessaging implements PushMessagingClient {
  private client: MobileMessaging | undefined;

  /**
   * `backgroundHandler` is the handler the entry file registered with Firebase before the root component, under the
   * name the program must use; `presentation` is firebase.json's iOS foreground presentation; `askAndroid` asks
   * Android's permission to notify, which Firebase does not; `delay` waits (while the APNs token is awaited).
   */
  constructor(
    private readonly firebase: FirebaseLibrary,
    private readonly errors: UnhandledErrors,
    private readonly backgroundHandler: BackgroundMessageHandler,
    private readonly presentation: ForegroundPresentation,
    private readonly os: TargetPlatform,
    private readonly askAndroid: () => Promise<AuthorizationStatus>,
    private readonly delay: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  initializeApp(): Promise<void> {
    if (this.firebase.getApps().length === 0) {
      return Promise.reject(new Error('the default Firebase app is not configured: the build has no google-services.json / GoogleService-Info.plist'));
    }
    this.client ??= new MobileMessaging(this.firebase, this.errors, this.presentation, this.os, this.askAndroid, this.delay);
    return Promise.resolve();
  }

  messaging(): Messaging {
    if (this.client === undefined) throw new Error('push.messaging() called before push.initializeApp()');
    return this.client;
  }

  // Firebase needs its background handler before the root component registers, long before main() runs; the entry
  // file registered it then. This call checks that the program names that same export.
  onBackgroundMessage(handler: BackgroundMessageHandler): void {
    if (handler.name === '') throw new TypeError('the background message handler must be a named, top-level export');
    if (handler !== this.backgroundHandler) {
      throw new Error(`the background message handler ${handler.name} is not the one the entry file registered (${this.backgroundHandler.name})`);
    }
  }
}

class MobileMessaging implements Messaging {
  private readonly native: FirebaseMessaging;
  private registration: Promise<void> | undefined;

  constructor(
    private readonly firebase: FirebaseLibrary,
    private readonly errors: UnhandledErrors,
    private readonly presentation: ForegroundPresentation,
    private readonly os: TargetPlatform,
    private readonly askAndroid: () => Promise<AuthorizationStatus>,
    private readonly delay: (ms: number) => Promise<void>,
  ) {
    this.native = firebase.getMessaging();
  }

  // A failed registration fails this fetch; a later one registers again.
  async getToken(): Promise<Token | null> {
    await this.registeredForRemoteMessages();
    const token = await this.firebase.getToken(this.native);
    return token === '' ? null : token;
  }

  async subscribeToTopic(topic: string): Promise<void> {
    await this.registeredForRemoteMessages();
    await this.firebase.subscribeToTopic(this.native, topic);
  }

  // The flags are iOS's; Android has one permission to notify.
  async requestPermission(flags: NotificationPermissionFlags): Promise<AuthorizationStatus> {
    if (this.os === 'android') return this.askAndroid();
    const status = await this.firebase.requestPermission(this.native, {
      alert: flags.alert, announcement: flags.announcement, badge: flags.badge, carPlay: flags.carPlay,
      criticalAlert: flags.criticalAlert, provisional: flags.provisional, sound: flags.sound,
    });
    return authorizationStatuses[status] ?? 'denied';
  }

  // Firebase v27 has no setForegroundPresentationOptions: the native side presents foreground notifications as
  // firebase.json says. The call resolves at once when that configuration covers what is asked for.
  setForegroundNotificationPresentationOptions(options: PresentationOptions): Promise<void> {
    if (this.os !== 'ios') return Promise.resolve();
    const wanted: [keyof PresentationOptions, readonly string[]][] = [['alert', ['alert', 'banner']], ['badge', ['badge']], ['sound', ['sound']]];
    const missing = wanted.filter(([option, names]) => options[option] && !names.some((name) => this.presentation.includes(name)));
    if (missing.length > 0) {
      return Promise.reject(new Error(`firebase.json's messaging_ios_foreground_presentation_options lacks ${missing.map(([option]) => option).join(', ')}; the presentation is fixed at build time`));
    }
    return Promise.resolve();
  }

  onMessage(listener: MessageListener): Unsubscribe {
    return this.firebase.onMessage(this.native, (remote) => this.deliver(listener, remote));
  }

  onMessageOpenedApp(listener: MessageListener): Unsubscribe {
    return this.firebase.onNotificationOpenedApp(this.native, (remote) => this.deliver(listener, remote));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const remote = await this.firebase.getInitialNotification(this.native);
    return remote === null || remote === undefined ? null : toPushMessage(remote);
  }

  // iOS only: Android's Firebase registers by itself. One registration serves every caller while it runs or holds.
  private registeredForRemoteMessages(): Promise<void> {
    if (this.os !== 'ios') return Promise.resolve();
    this.registration ??= registerForRemoteMessages(this.firebase, this.native, this.delay).catch((error: unknown) => {
      this.registration = undefined;
      throw error;
    });
    return this.registration;
  }

  private deliver(listener: MessageListener, remote: RemoteMessage): void {
    this.errors.call(() => listener(toPushMessage(remote)));
  }
}
