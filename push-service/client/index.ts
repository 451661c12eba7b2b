/** The push device client: what a desktop host uses to be a device of the local push service. */
export { PushDeviceClient, type DeviceClientEvents, type PushDeviceClientOptions } from './device_client';
export type { AndroidNotificationFields, DeliveredMessage } from './message';
export { toPushMessage } from './push_message';
export { PushServiceError } from './service_api';
export { defaultBackoff, type BackoffOptions } from './backoff';
