/**
 * The message a device receives, as the service delivers it over the device socket (see ../README.md, "Device
 * protocol"). It carries what FCM hands an Android app: the effective data and display part, plus the platform
 * blocks of the send request as they were sent.
 */

/** `android.notification` of the send request, under proto (snake_case) names: icon, channel_id, color, tag, … */
export type AndroidNotificationFields = Readonly<Record<string, unknown>> & {
  readonly title?: string;
  readonly body?: string;
  readonly icon?: string;
  readonly channel_id?: string;
  readonly image?: string;
};

export interface DeliveredMessage {
  /** The service's id, the last segment of the name the send answered with: `0:1500415314455276%31bd1c9631bd1c96`. */
  readonly messageId: string;
  /** "/topics/NAME" for topic messages; the project id for messages sent to the token or to a condition. */
  readonly from: string;
  /** `android.collapse_key`, when the message had one. */
  readonly collapseKey?: string;
  /** When the service accepted the message, in milliseconds since the epoch. */
  readonly sentTime: number;
  /** Lifetime in seconds (fractions allowed); 0 for a message that was delivered only because the device was connected. */
  readonly ttl: number;
  /**
   * The data values: `android.data` when the request had it (it replaces `data`, as on Android), else `data`. Empty
   * when the message carries none.
   */
  readonly data: Readonly<Record<string, string>>;
  /** The display part; title, body and image of `android.notification` take precedence over `notification`. */
  readonly notification?: { readonly title?: string; readonly body?: string; readonly image?: string };
  readonly android: {
    /** "HIGH" by default for messages with a display part, "NORMAL" for data-only ones. */
    readonly priority: 'NORMAL' | 'HIGH';
    readonly restrictedPackageName?: string;
    readonly notification?: AndroidNotificationFields;
  };
  /** Passed through unchanged from the request. */
  readonly apns?: { readonly headers?: Readonly<Record<string, string>>; readonly payload?: Readonly<Record<string, unknown>> };
  readonly webpush?: Readonly<Record<string, unknown>>;
  readonly fcmOptions?: Readonly<Record<string, unknown>>;
}

/** Frames the service sends on the device socket. */
export type ServerFrame =
  | { readonly type: 'message'; readonly message: DeliveredMessage }
  /** Pending messages were dropped (more than 100 waited); `id` is acknowledged like a message id. */
  | { readonly type: 'deleted'; readonly id: string; readonly sentTime: number }
  | { readonly type: 'error'; readonly message: string }
  /** Several of the frames above, in order: what the service had for the device within one turn of its event loop. */
  | { readonly type: 'batch'; readonly frames: readonly ServerFrame[] };

/** Frames a device sends: acknowledgements of message ids and deleted-messages notices. */
export type ClientFrame = { readonly type: 'ack'; readonly ids: readonly string[] };
