/**
 * iOS: Firebase vends a token only to a device registered for remote notifications whose APNs token it holds.
 * Before registration React Native Firebase refuses (RNFBMessagingHelper.m, getTokenWithSenderId: "unregistered");
 * while FIRMessaging has no APNs token the Firebase SDK fails the fetch ("No APNS token specified before fetching FCM
 * Token"), and topic subscriptions, which fetch the token first, fail the same way. registerDeviceForRemoteMessages
 * resolves when APNs has answered, but also at once when UIKit counts the app as registered from an earlier launch
 * (RNFBMessagingModule.mm, registerForRemoteNotifications), before this launch's APNs token has arrived: the token
 * is therefore awaited after it, through getAPNSToken.
 */
import type { Messaging as FirebaseMessaging } from '@react-native-firebase/messaging';

export interface RemoteRegistrationLibrary {
  registerDeviceForRemoteMessages(messaging: FirebaseMessaging): Promise<void>;
  getAPNSToken(messaging: FirebaseMessaging): Promise<string | null>;
}

/** How long the APNs token is awaited after registration (React Native Firebase gives registration itself 10 s). */
export const apnsTokenWaitMs = 10_000;
const apnsTokenPollMs = 100;

/** Registers for remote messages and resolves once Firebase holds the APNs token; rejects with why it does not. */
export async function registerForRemoteMessages(
  firebase: RemoteRegistrationLibrary, messaging: FirebaseMessaging, delay: (ms: number) => Promise<void>,
): Promise<void> {
  await firebase.registerDeviceForRemoteMessages(messaging);
  for (let waited = 0; ; waited += apnsTokenPollMs) {
    if ((await firebase.getAPNSToken(messaging)) !== null) return;
    if (waited >= apnsTokenWaitMs) {
      throw new Error(`registered for remote messages, but no APNs token arrived within ${apnsTokenWaitMs / 1000} s (is the aps-environment entitlement in the build's provisioning profile?)`);
    }
    await delay(apnsTokenPollMs);
  }
}
