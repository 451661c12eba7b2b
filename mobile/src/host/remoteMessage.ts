/** Firebase's RemoteMessage as the program's PushMessage: data, display part (title, body, Android small icon), id. */
import type { Notification, RemoteMessage } from '@react-native-firebase/messaging';
import type { PushMessage, PushNotification } from '../../../src/platform/push_messaging';

export function toPushMessage(remote: RemoteMessage): PushMessage {
  const notification = remote.notification;
  return {
    data: { ...(remote.data ?? {}) },
    ...(notification === undefined || notification === null ? {} : { notification: toPushNotification(notification) }),
    ...(remote.messageId === undefined ? {} : { messageId: remote.messageId }),
  };
}

function toPushNotification(notification: Notification): PushNotification {
  const android = notification.android;
  return {
    ...(notification.title === undefined ? {} : { title: notification.title }),
    ...(notification.body === undefined ? {} : { body: notification.body }),
    // Firebase reports an Android part for every display message delivered on Android, and none on iOS.
    ...(android === undefined || android === null
      ? {}
      : { android: android.smallIcon === undefined ? {} : { smallIcon: android.smallIcon } }),
  };
}
