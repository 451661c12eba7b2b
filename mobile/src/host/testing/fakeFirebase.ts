/**
 * A stand-in for the React Native Firebase functions the host uses: one installation with a token and topics, and on
 * iOS its registration for remote notifications, as React Native Firebase 27 and the Firebase SDK handle it:
 *
 * - getToken (RNFBMessagingHelper.m, getTokenWithSenderId) rejects with "unregistered" until UIKit counts the app as
 *   registered for remote notifications; registered but without an APNs token, the Firebase SDK fails the fetch with
 *   "No APNS token specified before fetching FCM Token" (firebase-ios-sdk, code 505). subscribeToTopic fetches the
 *   token first and fails the same way (firebase/firebase-ios-sdk#11984).
 * - registerDeviceForRemoteMessages (RNFBMessagingModule.mm, registerForRemoteNotifications; RNFBMessaging+AppDelegate.m)
 *   resolves at once when the app counts as registered from an earlier launch, whether or not this launch's APNs
 *   token has come; otherwise it asks APNs, which answers a turn later with a token (stored in FIRMessaging before the
 *   promise resolves) or an error (the promise rejects with it).
 * - getAPNSToken (RNFBMessagingHelper.m) resolves with the token, null while there is none, and rejects with
 *   "unregistered" before registration.
 */
import type { IOSPermissions, Messaging, RemoteMessage } from '@react-native-firebase/messaging';
import type { FirebaseLibrary } from '../mobilePushMessaging';
import type { FakeNotificationSystem } from './fakeNotifications';

type Listener = (message: RemoteMessage) => unknown;

/** iOS: UIKit's registration for remote notifications and the APNs token FIRMessaging holds. */
export interface ApnsState {
  /** UIApplication.isRegisteredForRemoteNotifications (kept across launches once APNs has answered). */
  registered: boolean;
  /** FIRMessaging.APNSToken for this launch. */
  token: string | null;
  /** What APNs answers a registration with: a token, or the error UIKit reports (didFailToRegister…). */
  answer: { readonly token: string } | { readonly error: string };
}

const unregistered = (api: string) => new Error(`[messaging/unregistered] You must be registered for remote messages before calling ${api}, see registerDeviceForRemoteMessages(getMessaging()).`);
const noApnsToken = () => new Error('[messaging/unknown] The operation couldn’t be completed. No APNS token specified before fetching FCM Token');

export class FakeFirebase implements FirebaseLibrary {
  configured = true;
  token = 'fake-fcm-token';
  readonly topics: string[] = [];
  readonly permissionRequests: (IOSPermissions | undefined)[] = [];
  initialNotification: RemoteMessage | null = null;
  /** iOS only; a fresh installation, whose registration APNs answers with a token. */
  readonly apns: ApnsState = { registered: false, token: null, answer: { token: 'apns-device-token' } };
  registrations = 0;
  private readonly messageListeners: Listener[] = [];
  private readonly openedListeners: Listener[] = [];
  private readonly instance = { fake: 'messaging' } as unknown as Messaging;

  constructor(private readonly system: FakeNotificationSystem) {}

  getApps(): readonly unknown[] {
    return this.configured ? [{ name: '[DEFAULT]' }] : [];
  }

  getMessaging(): Messaging {
    return this.instance;
  }

  async getToken(messaging: Messaging): Promise<string> {
    this.check(messaging);
    this.requireApnsToken('getToken');
    return this.token;
  }

  async subscribeToTopic(messaging: Messaging, topic: string): Promise<void> {
    this.check(messaging);
    this.requireApnsToken('subscribeToTopic');
    this.topics.push(topic);
  }

  // lib/index.ts resolves at once on Android.
  async registerDeviceForRemoteMessages(messaging: Messaging): Promise<void> {
    this.check(messaging);
    if (this.system.os === 'android') return;
    this.registrations += 1;
    if (this.apns.registered) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    const { answer } = this.apns;
    if ('error' in answer) throw new Error(`[messaging/unknown] ${answer.error}`);
    this.apns.token = answer.token;
    this.apns.registered = true;
  }

  async getAPNSToken(messaging: Messaging): Promise<string | null> {
    this.check(messaging);
    if (this.system.os === 'android') return null;
    if (this.apns.token === null && !this.apns.registered) throw unregistered('getAPNSToken');
    return this.apns.token;
  }

  // lib/index.ts answers AUTHORIZED on Android without asking anything; on iOS it asks UNUserNotificationCenter.
  async requestPermission(messaging: Messaging, permissions?: IOSPermissions): Promise<number> {
    this.check(messaging);
    this.permissionRequests.push(permissions);
    if (this.system.os === 'android') return 1;
    return this.system.requestIosAuthorization(permissions?.provisional === true);
  }

  onMessage(messaging: Messaging, listener: Listener): () => void {
    this.check(messaging);
    return add(this.messageListeners, listener);
  }

  onNotificationOpenedApp(messaging: Messaging, listener: Listener): () => void {
    this.check(messaging);
    return add(this.openedListeners, listener);
  }

  async getInitialNotification(messaging: Messaging): Promise<RemoteMessage | null> {
    this.check(messaging);
    const message = this.initialNotification;
    this.initialNotification = null;
    return message;
  }

  /** A message arriving while the app is in the foreground. */
  deliverForeground(message: RemoteMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** A tap on a push notification while the app runs in the background. */
  deliverOpened(message: RemoteMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  listenerCount(): { foreground: number; opened: number } {
    return { foreground: this.messageListeners.length, opened: this.openedListeners.length };
  }

  private requireApnsToken(api: string): void {
    if (this.system.os !== 'ios') return;
    if (!this.apns.registered) throw unregistered(api);
    if (this.apns.token === null) throw noApnsToken();
  }

  private check(messaging: Messaging): void {
    if (messaging !== this.instance) throw new Error('not the messaging instance getMessaging() gave');
  }
}

function add(listeners: Listener[], listener: Listener): () => void {
  listeners.push(listener);
  return () => {
    const index = listeners.indexOf(listener);
    if (index >= 0) listeners.splice(index, 1);
  };
}
