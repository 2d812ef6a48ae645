/*
 * Converts a push message, with its nested notification and platform parts, into a plain map whose
 * keys are present even when the message lacks the value. toMap works down the message and hands
 * each nested part to its own converter, while the small helpers replace what is absent: null for
 * text and whole numbers, an empty list for lists, a fixed default for the enumerated values.
 * Nothing is kept between calls. The notification features call toMap for what they pass to the
 * page; printedForm serves log lines instead.
 */
import type {
  AndroidNotificationPart,
  AppleNotificationPart,
  AppleNotificationSound as AppleSoundPart,
  MessageMap,
  NotificationPart,
  WebNotificationPart,
} from '../../../../packages/bridge/src/protocol.ts';
import type { JsonObject, JsonValue } from '../../../platform/json.ts';
import type {
  AndroidNotification,
  AppleNotification,
  AppleNotificationSound,
  RemoteMessage,
  RemoteNotification,
  WebNotification,
} from '../../../platform/messaging.ts';
import { textForm } from '../../../../packages/bridge/src/json.ts';

/**
 * Undefined becomes null so that the key survives: JSON.stringify drops undefined properties but
 * writes null. An empty string is kept as it is.
 */
function text(value: string | null | undefined): string | null {
  return value ?? null;
}

function integer(value: number | null | undefined): number | null {
  return value ?? null;
}

/**
 * Copies the list, so the page's record does not share an array with the message.
 */
function texts(value: string[] | null | undefined): string[] {
  return value ? [...value] : [];
}

/**
 * An optional sign, then digits with an optional fraction, or a fraction alone. "12", "-1.5", "3."
 * and ".5" match; "1e3", "0x10" and the empty text do not, although Number would accept all three.
 */
const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** Whole milliseconds, floored, from a number or decimal text; null when there is none or it is not a number. */
function wholeMillis(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (!decimalText.test(trimmed)) return null;
    value = Number(trimmed);
  }
  // Text is checked here as well as numbers: a long enough run of digits passes the pattern, yet
  // Number turns it into Infinity.
  if (!Number.isFinite(value)) return null;
  // Rounds down, not towards zero: "1700.9" gives 1700 and -0.5 gives -1.
  const floored = Math.floor(value);
  return floored === 0 ? 0 : floored; // no -0 in the page's JSON
}

function messageIdText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  // An empty string stays an empty id; just null and undefined count as no id.
  if (typeof value === 'string') return value;
  return textForm(value as JsonValue);
}

/** -2 minimum ... 2 maximum; anything else is the default priority. */
function priority(value: number | null | undefined): AndroidNotificationPart['priority'] {
  // Values outside the range are not clamped to the nearest bound: 5 gives 0, not 2.
  return value === -2 || value === -1 || value === 0 || value === 1 || value === 2 ? value : 0;
}

/** -1 secret, 1 public; anything else is private. */
function visibility(value: number | null | undefined): AndroidNotificationPart['visibility'] {
  return value === -1 || value === 1 ? value : 0;
}

/** How a push message appears in log lines: the kind of record, none of its fields. */
export function printedForm(_message: RemoteMessage): string {
  return "Instance of 'RemoteMessage'";
}

/** Turns a push message into the message map the page receives. */
export class NotificationPayloadMapper {
  static toMap(message: RemoteMessage): MessageMap {
    // The spread copies the top level of data, so nested values are still shared with the message.
    // A message without a notification gets null there rather than a record full of nulls.
    return {
      senderId: text(message.senderId),
      category: text(message.category),
      collapseKey: text(message.collapseKey),
      contentAvailable: message.contentAvailable ?? false,
      data: message.data ? ({ ...message.data } as JsonObject) : {},
      from: text(message.from),
      messageId: messageIdText(message.messageId),
      messageType: text(message.messageType),
      mutableContent: message.mutableContent ?? false,
      notification: message.notification ? NotificationPayloadMapper._notification(message.notification) : null,
      sentTime: wholeMillis(message.sentTime),
      threadId: text(message.threadId),
      ttl: integer(message.ttl),
    };
  }

  private static _notification(n: RemoteNotification): NotificationPart {
    return {
      title: text(n.title),
      titleLocArgs: texts(n.titleLocArgs),
      titleLocKey: text(n.titleLocKey),
      body: text(n.body),
      bodyLocArgs: texts(n.bodyLocArgs),
      bodyLocKey: text(n.bodyLocKey),
      android: n.android ? NotificationPayloadMapper._android(n.android) : null,
      apple: n.apple ? NotificationPayloadMapper._apple(n.apple) : null,
      web: n.web ? NotificationPayloadMapper._web(n.web) : null,
    };
  }

  private static _android(a: AndroidNotification): AndroidNotificationPart {
    return {
      channelId: text(a.channelId),
      clickAction: text(a.clickAction),
      color: text(a.color),
      count: integer(a.count),
      imageUrl: text(a.imageUrl),
      link: text(a.link),
      priority: priority(a.priority),
      smallIcon: text(a.smallIcon),
      sound: text(a.sound),
      ticker: text(a.ticker),
      tag: text(a.tag),
      visibility: visibility(a.visibility),
    };
  }

  private static _apple(a: AppleNotification): AppleNotificationPart {
    return {
      badge: text(a.badge),
      subtitle: text(a.subtitle),
      subtitleLocArgs: texts(a.subtitleLocArgs),
      subtitleLocKey: text(a.subtitleLocKey),
      imageUrl: text(a.imageUrl),
      sound: a.sound ? NotificationPayloadMapper._sound(a.sound) : null,
    };
  }

  private static _sound(s: AppleNotificationSound): AppleSoundPart {
    // A sound that states no volume is reported with volume 0, and one without the critical flag
    // as not critical.
    return {
      critical: s.critical ?? false,
      name: text(s.name),
      volume: s.volume ?? 0,
    };
  }

  private static _web(w: WebNotification): WebNotificationPart {
    return {
      analyticsLabel: text(w.analyticsLabel),
      image: text(w.image),
      link: text(w.link),
    };
  }
}
