// What the stand-in answers with besides the default device (device_defaults.ts): the token's
// shape, the random parts of records, and the mappings the app applies.

import { checkPushMessage } from './device_defaults.js';
import { textForm, type DeepLinkPayload, type JsonObject, type JsonValue, type MessageMap } from './protocol.js';

export function schemeOf(url: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url);
  return match ? match[1]!.toLowerCase() : null;
}

function base64url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  // btoa wants one character per byte, which the loop has built. The replacements leave just
  // letters, digits, - and _, with no padding.
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(length: number): string {
  let text = '';
  // 48 bytes make exactly 64 characters without padding. For a length of 134 the loop runs three
  // times (64, 128, 192) and the surplus is cut off.
  while (text.length < length) text += base64url(crypto.getRandomValues(new Uint8Array(48)));
  return text.slice(0, length);
}

/** A registration token in the usual shape: an instance id, ":APA91b" and a long random part. */
export function freshToken(): string {
  return `${randomText(22)}:APA91b${randomText(134)}`;
}

export function randomDigits(n: number): string {
  // One random byte per digit, reduced to its last decimal digit: 237 gives 7. The result stays
  // text, so leading zeros survive.
  return Array.from(crypto.getRandomValues(new Uint8Array(n)), (byte) => String(byte % 10)).join('');
}

export function randomToken(): string {
  return randomText(40);
}

export function traceId(): string {
  // Padding gives each byte two hex digits, 10 becoming "0a", so the id is 16 characters long
  // whatever the bytes.
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

// ---- URIs ----

/** What the app's URI parser refuses, roughly: malformed percent escapes and ports. Null when fine. */
export function uriProblem(text: string): string | null {
  if (/%(?![0-9A-Fa-f]{2})/.test(text)) return 'URI contains malformed percent-encoding.';
  const authority = /^(?:[A-Za-z][A-Za-z0-9+.-]*:)?\/\/([^/?#]*)/.exec(text)?.[1];
  // Takes what follows the authority's last colon. Excluding ] keeps a bracketed address whole:
  // "[::1]" has no port, "[::1]:80" has port 80.
  const port = authority === undefined ? undefined : /:([^:\]]*)$/.exec(authority)?.[1];
  if (port !== undefined && port !== '' && (!/^\d+$/.test(port) || Number(port) > 65535)) return 'URI port is malformed.';
  return null;
}

/** An absolute URI the system could route to the app. */
export function isValidAppLink(text: string): boolean {
  // After the required scheme come just ASCII URI characters and complete escapes: "myapp:"
  // passes, while "", "/path" and a link with a blank or an é fail.
  return /^[A-Za-z][A-Za-z0-9+.-]*:(?:[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=]|%[0-9A-Fa-f]{2})*$/.test(text);
}

function decodeQueryComponent(text: string): string {
  // Bytes are gathered first and decoded together at the end, because one character may span
  // several escapes: "%C3%A9" is two bytes and one é. A % without two hex digits after it is kept
  // as it stands.
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < text.length;) {
    const ch = text[i]!;
    if (ch === '+') {
      bytes.push(0x20);
      i++;
    } else if (ch === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
    } else {
      // Reads a whole code point, so a surrogate pair is encoded as one character and i moves on
      // by two.
      const char = String.fromCodePoint(text.codePointAt(i)!);
      bytes.push(...encoder.encode(char));
      i += char.length;
    }
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** The deep link payload of a link, as the app builds it. */
export function deepLinkPayload(link: string): DeepLinkPayload {
  const match = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s.exec(link);
  const query: { [name: string]: string } = {};
  // Defining the property makes a name like "__proto__" an ordinary key, where assignment would
  // reach the prototype. A repeated name overwrites the earlier value, so the last one wins.
  const put = (name: string, value: string) =>
    Object.defineProperty(query, name, { value, enumerable: true, writable: true, configurable: true });
  const rawQuery = match?.[4];
  if (rawQuery) {
    for (const piece of rawQuery.split('&')) {
      const eq = piece.indexOf('=');
      if (eq < 0) {
        if (piece !== '') put(decodeQueryComponent(piece), '');
      } else if (eq > 0) {
        // Cut at the first = and before decoding, so "a=b=c" gives a the value "b=c", and an
        // escaped & or = stays inside its value. Pieces without a name, like "=5", are skipped.
        put(decodeQueryComponent(piece.slice(0, eq)), decodeQueryComponent(piece.slice(eq + 1)));
      }
    }
  }
  return { url: link, path: match?.[3] ?? '', query };
}

// ---- Push messages ----

function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A push message in the form of the message map, any key left out. */
export type PushMessage = { [K in keyof MessageMap]?: unknown };

type Loose = { [key: string]: unknown } | null | undefined;

const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/**
 * Any number passes unchanged, fractions included; numeric text gives null.
 */
const integer = (value: unknown): number | null => (typeof value === 'number' ? value : null);
const texts = (value: unknown): string[] => (Array.isArray(value) ? [...(value as string[])] : []);

function wholeMillis(value: unknown): number | null {
  // Numeric text counts here: " 1700.9 " ends as 1700, and blank text as 0.
  const n = typeof value === 'string' ? Number(value.trim()) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return null;
  const floored = Math.floor(n);
  // Math.floor keeps the sign of -0, which this turns into a plain 0.
  return floored === 0 ? 0 : floored;
}

/** The message map the app gives the page for a push message; fails naming a wrong key. */
export function messageMap(message: PushMessage): MessageMap {
  if (!isObject(message)) throw new TypeError('a push message must be an object');
  checkPushMessage(message);
  const m = message as { [key: string]: unknown };
  const n = m['notification'] as Loose;
  const android = n?.['android'] as Loose;
  const apple = n?.['apple'] as Loose;
  const sound = apple?.['sound'] as Loose;
  const web = n?.['web'] as Loose;
  const priority = android?.['priority'];
  const visibility = android?.['visibility'];
  const messageId = m['messageId'];
  // Each top-level key is present whatever the message leaves out: for {} the texts are null, the
  // flags false, data is {} and notification is null. A flag needs a real true, and a priority or
  // visibility outside the listed values falls back to 0.
  return {
    senderId: text(m['senderId']),
    category: text(m['category']),
    collapseKey: text(m['collapseKey']),
    contentAvailable: m['contentAvailable'] === true,
    data: isObject(m['data']) ? ({ ...m['data'] } as JsonObject) : {},
    from: text(m['from']),
    messageId: messageId === null || messageId === undefined ? null : textForm(messageId as JsonValue),
    messageType: text(m['messageType']),
    mutableContent: m['mutableContent'] === true,
    notification: n
      ? {
          title: text(n['title']),
          titleLocArgs: texts(n['titleLocArgs']),
          titleLocKey: text(n['titleLocKey']),
          body: text(n['body']),
          bodyLocArgs: texts(n['bodyLocArgs']),
          bodyLocKey: text(n['bodyLocKey']),
          android: android
            ? {
                channelId: text(android['channelId']),
                clickAction: text(android['clickAction']),
                color: text(android['color']),
                count: integer(android['count']),
                imageUrl: text(android['imageUrl']),
                link: text(android['link']),
                priority: priority === -2 || priority === -1 || priority === 1 || priority === 2 ? priority : 0,
                smallIcon: text(android['smallIcon']),
                sound: text(android['sound']),
                ticker: text(android['ticker']),
                tag: text(android['tag']),
                visibility: visibility === -1 || visibility === 1 ? visibility : 0,
              }
            : null,
          apple: apple
            ? {
                badge: text(apple['badge']),
                subtitle: text(apple['subtitle']),
                subtitleLocArgs: texts(apple['subtitleLocArgs']),
                subtitleLocKey: text(apple['subtitleLocKey']),
                imageUrl: text(apple['imageUrl']),
                sound: sound
                  ? {
                      critical: sound['critical'] === true,
                      name: text(sound['name']),
                      volume: typeof sound['volume'] === 'number' ? sound['volume'] : 0,
                    }
                  : null,
              }
            : null,
          web: web ? { analyticsLabel: text(web['analyticsLabel']), image: text(web['image']), link: text(web['link']) } : null,
        }
      : null,
    sentTime: wholeMillis(m['sentTime']),
    threadId: text(m['threadId']),
    ttl: integer(m['ttl']),
  };
}

// ---- Base64 ----

/** Strict standard Base64, as the app checks the image data; "" is valid. */
export function isBase64(value: string): boolean {
  // The length has to divide by four and padding is at most two signs: "QQ==" passes, while "QQ",
  // "A===" and text with the URL-safe - or _ fail.
  return value === '' || (value.length % 4 === 0 && /^[A-Za-z0-9+/]+={0,2}$/.test(value));
}
