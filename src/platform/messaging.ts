import type { Stream } from './stream.ts';

/** Apple sound of a notification. Fields absent when the message has none. */
export interface AppleNotificationSound {
  critical?: boolean | null;
  name?: string | null;
  volume?: number | null;
}

export interface AndroidNotification {
  channelId?: string | null;
  clickAction?: string | null;
  color?: string | null;
  count?: number | null;
  imageUrl?: string | null;
  link?: string | null;
  /** As delivered: -2 minimum, -1 low, 0 default, 1 high, 2 maximum; anything else is unknown. */
  priority?: number | null;
  smallIcon?: string | null;
  sound?: string | null;
  ticker?: string | null;
  tag?: string | null;
  /** As delivered: -1 secret, 0 private, 1 public; anything else is unknown. */
  visibility?: number | null;
}

export interface AppleNotification {
  badge?: string | null;
  subtitle?: string | null;
  subtitleLocArgs?: string[] | null;
  subtitleLocKey?: string | null;
  imageUrl?: string | null;
  sound?: AppleNotificationSound | null;
}

export interface WebNotification {
  analyticsLabel?: string | null;
  image?: string | null;
  link?: string | null;
}

export interface RemoteNotification {
  title?: string | null;
  titleLocArgs?: string[] | null;
  titleLocKey?: string | null;
  body?: string | null;
  bodyLocArgs?: string[] | null;
  bodyLocKey?: string | null;
  android?: AndroidNotification | null;
  apple?: AppleNotification | null;
  web?: WebNotification | null;
}

/** One push message as the messaging client delivers it; the app never changes it. */
export interface RemoteMessage {
  senderId?: string | null;
  category?: string | null;
  collapseKey?: string | null;
  contentAvailable?: boolean | null;
  data?: Record<string, unknown> | null;
  from?: string | null;
  /** Usually text; a value of another kind may be delivered. */
  messageId?: unknown;
  messageType?: string | null;
  mutableContent?: boolean | null;
  notification?: RemoteNotification | null;
  /** Milliseconds since the Unix epoch, delivered as a number (possibly finer than a millisecond) or as decimal text. */
  sentTime?: number | string | null;
  threadId?: string | null;
  ttl?: number | null;
}

/** Options of the notification permission request. */
export interface NotificationPermissionOptions {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
  providesAppNotificationSettings: boolean;
}

/** The Firebase Cloud Messaging client of the default Firebase app. */
export interface FirebaseMessaging {
  /** Asks the user to allow notifications; completes with the user's answer. */
  requestPermission(options: NotificationPermissionOptions): Promise<{ authorizationStatus: string }>;
  /** The device's registration token, or null. */
  getToken(): Promise<string | null>;
  /** Each new token. */
  readonly onTokenRefresh: Stream<string>;
  /** Messages that arrive while the app is in the foreground. */
  readonly onMessage: Stream<RemoteMessage>;
  /** Notifications that the user tapped while the app ran in the background. */
  readonly onMessageOpenedApp: Stream<RemoteMessage>;
  /** The message whose notification launched the app, or null. */
  getInitialMessage(): Promise<RemoteMessage | null>;
}
